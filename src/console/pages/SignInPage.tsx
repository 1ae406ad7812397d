/*
 * Signs the office in with email and password, or asks for a mail to choose a new password. Both
 * actions use the same email field and the same error line, and each clears the old error before
 * it calls the service. A successful sign-in is handed to the parent through onSignedIn; this
 * component does not itself switch to another page.
 */
import { useState } from 'react';

import {
  NOT_OFFICE_CODE,
  type ConsoleServices,
  type SignedOutReason,
} from '../../platform/console/connectConsole';
import { t } from '../../translations/console';
import { Button, Field, Notice } from '../ui';

export function SignInPage(props: {
  services: ConsoleServices;
  reason: SignedOutReason;
  onSignedIn(email: string): void;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [resetSent, setResetSent] = useState(false);

  const submit = async () => {
    // Disables the submit button until the answer arrives, so a second click does not start
    // another sign-in.
    setBusy(true);
    setError('');
    // The email is trimmed, but the password goes as typed, because spaces can be part of it.
    const signed = await props.services.signIn(email.trim(), password);
    // Released before the result is examined, so the form can be used again after a refusal.
    setBusy(false);
    // Passes on the email from the service's answer rather than the typed text. The return keeps
    // the error handling below from running.
    if (signed.ok) return props.onSignedIn(signed.value.email);
    // The auth service's refusals are shown in its own words, as in the app.
    setError(
      signed.error.code === NOT_OFFICE_CODE ? t('Kontoen hører ikke til kontoret.') : signed.error.message,
    );
  };

  // Its button keeps Button's default type="button", so a click here does not also submit the
  // sign-in form.
  const forgot = async () => {
    setError('');
    const sent = await props.services.auth.sendPasswordResetEmail(email.trim());
    if (sent.ok) setResetSent(true);
    else setError(sent.error.message);
  };

  return (
    <main className="sign-in" data-testid="console.signIn">
      <h1>{t('Kontoret')}</h1>
      {props.reason === 'refused' ? (
        <Notice testID="console.signIn.notice" kind="error">
          {t('Du er blevet logget ud. Log ind igen.')}
        </Notice>
      ) : null}
      <form
        onSubmit={(event) => {
          // The browser would otherwise submit the form itself and reload the page before the
          // answer came.
          event.preventDefault();
          void submit();
        }}
      >
        <Field
          testID="console.signIn.email"
          label={t('E-mail')}
          type="email"
          autoComplete="username"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
        <Field
          testID="console.signIn.password"
          label={t('Adgangskode')}
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        {error ? (
          <Notice testID="console.signIn.error" kind="error">
            {error}
          </Notice>
        ) : null}
        {resetSent ? (
          <Notice testID="console.signIn.resetSent" kind="info">
            {t('Hvis e-mailen har en konto, er der sendt et link til at vælge en ny adgangskode.')}
          </Notice>
        ) : null}
        <Button testID="console.signIn.submit" type="submit" disabled={busy}>
          {t('Log ind')}
        </Button>
        <Button testID="console.signIn.forgot" kind="plain" onClick={() => void forgot()}>
          {t('Glemt adgangskode?')}
        </Button>
      </form>
    </main>
  );
}
