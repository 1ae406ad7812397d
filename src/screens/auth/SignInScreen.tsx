/*
 * Draws the sign-in form for one role and leaves the field values, the busy flag and the submit
 * action to `useSignIn`. The role picks the e-mail label, the password keyboard, the test ids and
 * the footer link, which offers the opposite role. Forgotten passwords and registration are
 * separate routes reached from here.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { NavigationService } from '../../app/NavigationService';
import { t } from '../../translations/Translator';
import { ButtonFace } from '../../ui/ButtonFace';
import { COLOR } from '../../ui/palette';
import { SpinnerOverlay } from '../../ui/SpinnerOverlay';
import { AuthBackdrop } from './AuthBackdrop';
import { FloatingLabelField } from '../../ui/FloatingLabelField';
import { LinkText } from './LinkText';
import { useRoleSwitch, useSignIn, type Role } from './signIn';

/** The worker's and the client's sign-in: twins that differ only where the role does. */
export function SignInScreen({ role }: { role: Role }) {
  // Prefix of every test id on the screen, such as `clientLogin.email`. AuthBackdrop takes the
  // part before the first dot to name the logo, giving `clientLogin.logo`, so the prefix must not
  // contain a dot itself.
  const screen = role === 'worker' ? 'workerLogin' : 'clientLogin';
  const { email, setEmail, password, setPassword, busy, signIn } = useSignIn(role);
  const switchRole = useRoleSwitch();

  // Each role is offered only the other one: the worker's screen passes 'client' to `switchRole`,
  // the client's passes 'worker'.
  const footer =
    role === 'worker' ? (
      <LinkText text="Login som kunde" testID={`${screen}.toClient`} onPress={() => switchRole('client')} />
    ) : (
      <LinkText
        text="Login som medarbejder"
        testID={`${screen}.toWorker`}
        onPress={() => switchRole('worker')}
      />
    );

  // The forgot link hands over `fromWorker` so that the reset screen can lead back to the login it
  // was opened from; dropping it would send workers to the client's login. The registration link
  // is drawn for clients alone, since CreateClient also returns to `clientLogin`.
  return (
    <AuthBackdrop testID={`${screen}.screen`} footer={footer}>
      <FloatingLabelField
        label={t(role === 'worker' ? 'Medarbejder-email' : 'Kunde-Email')}
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        testID={`${screen}.email`}
      />
      <FloatingLabelField
        label={t('Adgangskode')}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        keyboardType={role === 'worker' ? 'ascii-capable' : 'default'}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        testID={`${screen}.password`}
      />
      <LinkText
        text={t('Glemt adgangskode?')}
        testID={`${screen}.forgot`}
        style={styles.forgot}
        onPress={() => NavigationService.navigate('forgot', { fromWorker: role === 'worker' })}
      />
      <Pressable onPress={signIn} testID={`${screen}.login`} role="button" style={styles.button}>
        <ButtonFace
          text={t('Login')}
          radius
          color={COLOR.MAIN_THEME_COLOR}
          btnTextColor="#FFFFFF"
          textSize={17}
        />
      </Pressable>
      {role === 'client' ? (
        <View style={styles.register}>
          <LinkText
            text="Eller opret ny kunde"
            testID={`${screen}.register`}
            onPress={() => NavigationService.navigate('CreateClient')}
          />
        </View>
      ) : null}
      <SpinnerOverlay IsLoading={busy} testID={`${screen}.spinner`} />
    </AuthBackdrop>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end', marginBottom: 24 },
  button: { marginTop: 8 },
  register: { alignItems: 'center', marginTop: 16 },
});
