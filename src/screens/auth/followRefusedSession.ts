import { NavigationService } from '../../app/NavigationService';
import type { AuthService } from '../../platform/AuthService';
import { forgetAccount, type AccountOnDevice } from './forgetAccount';

/**
 * When a service refuses the session token (revoked, lapsed, the password changed elsewhere), the
 * user is signed out as by the profile's sign-out and sees the landing screen again; otherwise his
 * screens would wait for data that the tree no longer gives him.
 */
export function followRefusedSession(auth: AuthService, device: AccountOnDevice): () => void {
  return auth.onTokenChange(async (change) => {
    if (change.reason !== 'refused') return;
    await forgetAccount(device);
    NavigationService.navigate('login');
  });
}
