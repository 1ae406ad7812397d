// The console's small building blocks. Each control carries a testID as data-testid, as the app's
// controls do on the web.
import type { ButtonHTMLAttributes, InputHTMLAttributes, ReactNode } from 'react';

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

export function Notice(props: { testID: string; kind: 'info' | 'error'; children: ReactNode }) {
  return (
    <div
      data-testid={props.testID}
      className={`notice ${props.kind}`}
      role={props.kind === 'error' ? 'alert' : 'status'}
    >
      {props.children}
    </div>
  );
}

export function Dialog(props: { testID: string; title: string; children: ReactNode }) {
  return (
    <div className="backdrop">
      <div
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        data-testid={props.testID}
        className="dialog"
      >
        <h2>{props.title}</h2>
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
