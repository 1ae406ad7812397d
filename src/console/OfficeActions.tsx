// Runs the office's operations for the pages: asks to confirm what cannot be undone, asks for the
// password again when the server wants a recent sign-in, and says what happened.
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';

import { AuthCode } from '../../protocol/codes';
import type { OfficeOperationName } from '../../protocol/services';
import { t, type ConsoleText } from '../translations/console';
import { useConsole } from './ConsoleContext';
import { Button, Dialog, Field, Notice } from './ui';

export interface ActionOptions {
  /** Asked first, with "Ja" and "Annuller"; nothing happens without a yes. */
  confirm?: ConsoleText;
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
  text?: ConsoleText;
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

  const ask = (kind: Question['kind'], text?: ConsoleText) =>
    new Promise<{ yes: boolean; password?: string }>((resolve) =>
      setQuestion({
        kind,
        text,
        answer: (yes, given) => {
          setQuestion(null);
          resolve({ yes, password: given });
        },
      }),
    );

  const run = useCallback<Run>(
    async (name, input, options = {}) => {
      if (pending.current) return false;
      if (options.confirm && !(await ask('confirm', options.confirm)).yes) return false;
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
          setReauthError('');
          setPassword('');
          const answer = await ask('reauth');
          if (!answer.yes) {
            setResult({ kind: 'error', lines: [t('Ændringen blev ikke foretaget.')] });
            return false;
          }
          const checked = await services.auth.reauthenticate(email, answer.password ?? '');
          if (!checked.ok) {
            setResult({ kind: 'error', lines: [checked.error.message] });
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
    [services, email],
  );

  return (
    <ActionsContext.Provider value={{ run, busy }}>
      {result ? (
        <Notice testID={result.kind === 'info' ? 'console.result' : 'console.error'} kind={result.kind}>
          <div data-testid="console.result.text">{result.lines.join(' ')}</div>
          <Button testID="console.result.close" kind="plain" onClick={() => setResult(null)}>
            {t('Luk')}
          </Button>
        </Notice>
      ) : null}
      {props.children}
      {question?.kind === 'confirm' ? (
        <Dialog testID="console.confirm" title={t('Er du sikker?')}>
          <p data-testid="console.confirm.text">{question.text ? t(question.text) : ''}</p>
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
        <Dialog testID="console.reauth" title={t('Bekræft din adgangskode')}>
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
              onChange={(event) => setPassword(event.target.value)}
            />
            {reauthError ? (
              <Notice testID="console.reauth.error" kind="error">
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
