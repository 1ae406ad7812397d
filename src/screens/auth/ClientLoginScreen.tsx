/*
 * Renders the shared sign-in screen with the role fixed to client.
 */
import { SignInScreen } from './SignInScreen';

export function ClientLoginScreen() {
  return <SignInScreen role="client" />;
}
