// Runs the office's operations for the pages: asks to confirm what cannot be undone, asks for the
// password again when the server wants a recent sign-in, and says what happened.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { AuthCode } from '../../protocol/codes';
import type { OfficeOperationName } from '../../protocol/services';
import { t, type ConsoleText } from '../translations/console';
import { useConsole } from './ConsoleContext';
import { Button, Dialog, Field, Notice } from './ui';

export interface ActionOptions {
  /**
   * Asked first, with "Ja" and "Annuller"; nothing happens without a yes. Worded in full (see
   * `confirmTexts`), naming the client, worker or project it is about.
   */
  confirm?: string;
}

type Run = (
  name: OfficeOperationName | 'resend-invitation',
  input: Record<string, unknown>,
  options?: ActionOptions,
) => Promise<boolean>;

/** What the console says after each operation; the server's own lines are the tools' English. */
const DONE: Record<OfficeOperationName | 'resend-invitation', ConsoleText> = {
  'add-worker': 'Medarbejderen er tilføjet og har fået en mail med et link til at vælge sin adgangskode.',
  'approve-client':
    'Kunden er godkendt. Havde kunden ingen konto, har han fået en mail med et link til at vælge sin adgangskode.',
  'decline-client': 'Registreringen er afvist og slettet.',
  'add-project': 'Tilbuddet er sendt.',
  assign: 'Medarbejderen er tilføjet projektet.',
  unassign: 'Medarbejderen er taget af projektet.',
  'approve-request': 'Forespørgslen er nu et projekt.',
  'approve-month': 'Måneden er godkendt.',
  'reopen-month': 'Måneden er genåbnet.',
  'resend-invitation': 'Invitationen er sendt igen.',
};

const ActionsContext = createContext<{ run: Run; busy: boolean } | null>(null);

export function useOfficeAction() {
  const value = useContext(ActionsContext);
  if (!value) throw new Error('useOfficeAction outside OfficeActions');
  return value;
}

interface Question {
  kind: 'confirm' | 'reauth';
  text?: string;
  answer(yes: boolean, password?: string): void;
}

export function OfficeActions(props: { children: ReactNode }) {
  const { services, email } = useConsole();
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ kind: 'info' | 'error'; lines: string[] } | null>(null);
  const [question, setQuestion] = useState<Question | null>(null);
  const [password, setPassword] = useState('');
  const [reauthError, setReauthError] = useState('');
  const pending = useRef(false);
  /** The control that started the last operation, and the notice that says how it went. */
  const opener = useRef<HTMLElement | null>(null);
  const notice = useRef<HTMLDivElement>(null);
  const errorId = useId();

  // The dialog stays open until the question is settled, so that a wrong password can be retyped.
  const ask = (kind: Question['kind'], text?: string) =>
    new Promise<{ yes: boolean; password?: string }>((resolve) =>
      setQuestion({ kind, text, answer: (yes, given) => resolve({ yes, password: given }) }),
    );

  // A control is disabled while its operation runs, which takes the focus from it, and may be gone
  // once the tree has changed (an approved client's "Godkend"): the focus goes back to it, or to
  // what the console says when it is gone, instead of falling to the page's body. Watched while the
  // result shows, as the tree's change may come after the answer.
  useEffect(() => {
    if (busy || !result) return;
    const testID = opener.current?.getAttribute('data-testid');
    const settle = () => {
      const control = opener.current;
      const active = document.activeElement;
      if (!control || !(active === null || active === document.body || !active.isConnected)) return;
      if (control.isConnected && control.getAttribute('data-testid') === testID) return control.focus();
      notice.current?.focus();
      opener.current = null;
    };
    settle();
    const watch = new MutationObserver(settle);
    watch.observe(document.body, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [busy, result]);

  const closeNotice = () => {
    const inside = notice.current?.contains(document.activeElement) ?? false;
    setResult(null);
    if (!inside) return;
    const back = opener.current?.isConnected
      ? opener.current
      : document.querySelector<HTMLElement>('main h1');
    back?.focus();
  };

  /** Asks for the password until it is right or the office gives up; a wrong one keeps the dialog. */
  const confirmPassword = useCallback(async (): Promise<boolean> => {
    setReauthError('');
    setPassword('');
    try {
      for (;;) {
        const answer = await ask('reauth');
        if (!answer.yes) return false;
        const checked = await services.auth.reauthenticate(email, answer.password ?? '');
        if (checked.ok) return true;
        setReauthError(checked.error.message);
        setPassword('');
      }
    } finally {
      setQuestion(null);
    }
  }, [services, email]);

  const run = useCallback<Run>(
    async (name, input, options = {}) => {
      if (pending.current) return false;
      opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      if (options.confirm) {
        const { yes } = await ask('confirm', options.confirm);
        setQuestion(null);
        if (!yes) return false;
      }
      pending.current = true;
      setBusy(true);
      setResult(null);
      try {
        const call = () =>
          name === 'resend-invitation'
            ? services.office.resendInvitation(String(input.email))
            : services.office.run(name, input);
        let reply = await call();
        while (!reply.ok && reply.error.code === AuthCode.requiresRecentLogin) {
          if (!(await confirmPassword())) {
            setResult({ kind: 'error', lines: [t('Ændringen blev ikke foretaget.')] });
            return false;
          }
          reply = await call();
        }
        if (reply.ok) setResult({ kind: 'info', lines: [t(DONE[name])] });
        else setResult({ kind: 'error', lines: [reply.error.message] });
        return reply.ok;
      } finally {
        pending.current = false;
        setBusy(false);
      }
    },
    [services, confirmPassword],
  );

  return (
    <ActionsContext.Provider value={{ run, busy }}>
      {result ? (
        <Notice
          ref={notice}
          testID={result.kind === 'info' ? 'console.result' : 'console.error'}
          kind={result.kind}
        >
          <div data-testid="console.result.text">{result.lines.join(' ')}</div>
          <Button testID="console.result.close" kind="plain" onClick={closeNotice}>
            {t('Luk')}
          </Button>
        </Notice>
      ) : null}
      {props.children}
      {question?.kind === 'confirm' ? (
        <Dialog testID="console.confirm" title={t('Er du sikker?')} onClose={() => question.answer(false)}>
          <p data-testid="console.confirm.text">{question.text ?? ''}</p>
          <div className="row">
            <Button testID="console.confirm.yes" kind="danger" onClick={() => question.answer(true)}>
              {t('Ja')}
            </Button>
            <Button testID="console.confirm.no" kind="plain" onClick={() => question.answer(false)}>
              {t('Annuller')}
            </Button>
          </div>
        </Dialog>
      ) : null}
      {question?.kind === 'reauth' ? (
        <Dialog
          testID="console.reauth"
          title={t('Bekræft din adgangskode')}
          onClose={() => question.answer(false)}
        >
          <p>
            {t('Det er et stykke tid siden, du loggede ind. Skriv din adgangskode igen for at fortsætte.')}
          </p>
          <form
            onSubmit={(event) => {
              event.preventDefault();
              question.answer(true, password);
            }}
          >
            <Field
              testID="console.reauth.password"
              label={t('Adgangskode')}
              type="password"
              autoComplete="current-password"
              value={password}
              aria-invalid={reauthError ? true : undefined}
              aria-describedby={reauthError ? errorId : undefined}
              onChange={(event) => setPassword(event.target.value)}
            />
            {reauthError ? (
              <Notice testID="console.reauth.error" kind="error" id={errorId}>
                {reauthError}
              </Notice>
            ) : null}
            <div className="row">
              <Button testID="console.reauth.submit" type="submit">
                {t('Bekræft')}
              </Button>
              <Button testID="console.reauth.cancel" kind="plain" onClick={() => question.answer(false)}>
                {t('Annuller')}
              </Button>
            </div>
          </form>
        </Dialog>
      ) : null}
    </ActionsContext.Provider>
  );
}
