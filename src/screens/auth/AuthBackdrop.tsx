import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

// Metro resolves pictures by require; a typed import of a .png needs generated declarations.
const logo = require('../../assets/images/logo2.png');

export const AUTH_GRADIENT = ['#4c669f', '#3b5998', '#192f6a'] as const;

interface Props {
  /** `<route>.screen`. */
  testID: string;
  children: ReactNode;
  /** Drawn at the bottom of the screen, below the form. */
  footer?: ReactNode;
}

/** The look that every screen of the sign-in stack shares: the gradient, the logo, and a form kept above the keyboard. */
export function AuthBackdrop({ testID, children, footer }: Props) {
  return (
    <LinearGradient colors={AUTH_GRADIENT} style={styles.fill} testID={testID}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            testID={`${testID.split('.')[0]}.logo`}
          />
          <View style={styles.form}>{children}</View>
          {footer ? <View style={styles.footer}>{footer}</View> : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 28, paddingTop: 56, paddingBottom: 24 },
  logo: { width: 180, height: 120, alignSelf: 'center', marginBottom: 24 },
  form: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  footer: { marginTop: 'auto', paddingTop: 24, alignItems: 'center' },
});
