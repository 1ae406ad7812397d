/*
 * Renders the shared sign-in screen with the role fixed to worker.
 */
import { SignInScreen } from './SignInScreen';

export function WorkerLoginScreen() {
  return <SignInScreen role="worker" />;
}
