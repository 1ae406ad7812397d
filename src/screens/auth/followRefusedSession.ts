import { NavigationService } from '../../app/NavigationService';
import type { AuthService } from '../../platform/AuthService';
import type { SessionStore } from '../../platform/SessionStore';

/**
 * When a service refuses the session token (revoked, lapsed, the password changed elsewhere), the
 * user is signed out as by the profile's sign-out and sees the landing screen again; otherwise his
 * screens would wait for data that the tree no longer gives him.
 */
export function followRefusedSession(auth: AuthService, session: SessionStore): () => void {
  return auth.onTokenChange(async (change) => {
    if (change.reason !== 'refused') return;
    await session.setItem('isLoggedIn', 'false');
    NavigationService.navigate('login');
  });
}
