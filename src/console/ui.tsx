// The console's small building blocks. Each control carries a testID as data-testid, as the app's
// controls do on the web.
import {
  forwardRef,
  useEffect,
  useId,
  useRef,
  type ButtonHTMLAttributes,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

import { danishHours } from '../../protocol/monthReport';

export function Button(
  props: { testID: string; kind?: 'main' | 'plain' | 'danger' } & ButtonHTMLAttributes<HTMLButtonElement>,
) {
  const { testID, kind = 'main', className, ...rest } = props;
  return (
    <button type="button" data-testid={testID} className={`button ${kind} ${className ?? ''}`} {...rest} />
  );
}

export function Field(
  props: { testID: string; label: string; hint?: string } & InputHTMLAttributes<HTMLInputElement>,
) {
  const { testID, label, hint, ...rest } = props;
  return (
    <label className="field">
      <span>{label}</span>
      <input data-testid={testID} {...rest} />
      {hint ? <small>{hint}</small> : null}
    </label>
  );
}

/** A message; it can take the focus (tabIndex -1) when what it says replaces the control that was used. */
export const Notice = forwardRef<
  HTMLDivElement,
  { testID: string; kind: 'info' | 'error'; id?: string; children: ReactNode }
>(function Notice(props, ref) {
  return (
    <div
      ref={ref}
      id={props.id}
      tabIndex={-1}
      data-testid={props.testID}
      className={`notice ${props.kind}`}
      role={props.kind === 'error' ? 'alert' : 'status'}
    >
      {props.children}
    </div>
  );
});

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog: it takes the focus when it opens (its first field or button, or the one marked
 * `data-autofocus`), keeps Tab and Shift+Tab inside, closes with Esc through `onClose`, and gives
 * the focus back to the control that had it when it opened.
 */
export function Dialog(props: { testID: string; title: string; onClose?: () => void; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = box.current;
    if (dialog) {
      const first =
        dialog.querySelector<HTMLElement>('[data-autofocus]') ?? dialog.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? dialog).focus();
    }
    return () => {
      // Back to where the office was, unless the focus has gone on somewhere else meanwhile.
      const active = document.activeElement;
      if (opener?.isConnected && (active === null || active === document.body || !active.isConnected))
        opener.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      props.onClose?.();
      return;
    }
    if (event.key !== 'Tab' || !box.current) return;
    const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === box.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    } else if (!box.current.contains(active)) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="backdrop">
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        data-testid={props.testID}
        className="dialog"
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId}>{props.title}</h2>
        {props.children}
      </div>
    </div>
  );
}

/** A bar per value, as wide as its share of the largest. */
export function Bars(props: { testID: string; bars: { label: string; value: number }[]; unit: string }) {
  const max = Math.max(0, ...props.bars.map((bar) => bar.value));
  return (
    <div className="bars" data-testid={props.testID}>
      {props.bars.map((bar) => (
        <div className="bar" key={bar.label}>
          <span className="bar-label">{bar.label}</span>
          <span className="bar-track">
            <span className="bar-fill" style={{ width: max > 0 ? `${(bar.value / max) * 100}%` : 0 }} />
          </span>
          <span className="bar-value">
            {danishHours(bar.value)} {props.unit}
          </span>
        </div>
      ))}
    </div>
  );
}
