/*
 * Checks the typed address, asks the auth service for a reset mail and reports the outcome in an
 * alert. The busy flag covers only the time of the request and drives the spinner. The route's
 * parameter plays no part in the request; it only decides which login the footer link returns to.
 */
import type { RouteProp } from '@react-navigation/native';
import { useRoute } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { NavigationService } from '../../app/NavigationService';
import type { StackParamList } from '../../app/routes';
import { isValidEmail, useDataServices } from '../../data';
import { t } from '../../translations/Translator';
import { showAlert } from '../../ui/Alerts';
import { ButtonFace } from '../../ui/ButtonFace';
import { COLOR } from '../../ui/palette';
import { SpinnerOverlay } from '../../ui/SpinnerOverlay';
import { AuthBackdrop } from './AuthBackdrop';
import { FloatingLabelField } from '../../ui/FloatingLabelField';
import { LinkText } from './LinkText';
import { ALERT_DELAY_MS, useScreenTimers } from './signIn';

/** Asks the authentication service for a password-reset mail; the app itself writes nothing. */
export function ForgotPasswordScreen() {
  const { params } = useRoute<RouteProp<StackParamList, 'forgot'>>();
  // The params may be absent, and anything but an exact true counts as the client's side, so
  // opening the screen without params leads back to `clientLogin`.
  const fromWorker = params?.fromWorker === true;
  const { auth } = useDataServices();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const later = useScreenTimers();

  const send = useCallback(async () => {
    if (!isValidEmail(email)) {
      showAlert(t('E-mail er ikke gyldig'));
      return;
    }
    setBusy(true);
    // A rejected request becomes null, so it takes the same failure branch below as an answer that
    // is not ok, only with an empty message.
    const sent = await auth.sendPasswordResetEmail(email).catch(() => null);
    // This runs for both outcomes because the rejection was caught above; without that catch a
    // failed request would leave the spinner on. The alerts are scheduled only after it.
    setBusy(false);
    if (sent?.ok) {
      later(() => showAlert(t('Tjek din email for at fortsætte'), '', [{ text: t('OK') }]), ALERT_DELAY_MS);
    } else {
      // Shown even when the service gives no words, so a failed request never looks like a sent one.
      const message = sent?.error.message ?? '';
      later(() => showAlert(message), ALERT_DELAY_MS);
    }
  }, [auth, email, later]);

  return (
    <AuthBackdrop
      testID="forgot.screen"
      footer={
        <LinkText
          text="Tilbage til Login"
          testID="forgot.back"
          onPress={() => NavigationService.navigate(fromWorker ? 'workerLogin' : 'clientLogin')}
        />
      }
    >
      <FloatingLabelField
        label={t('Email')}
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        testID="forgot.email"
      />
      <Pressable onPress={send} testID="forgot.send" role="button" style={styles.button}>
        <ButtonFace text="Send" radius color={COLOR.HEADER_COLOR} btnTextColor="#FFFFFF" textSize={17} />
      </Pressable>
      <SpinnerOverlay IsLoading={busy} testID="forgot.spinner" />
    </AuthBackdrop>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 16 },
});
