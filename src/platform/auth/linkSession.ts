import type { AuthService } from '../AuthService';

/** What the session link needs of the tree connection. */
export interface CredentialHolder {
  setCredential(token: string | null): Promise<unknown>;
  onCredentialRefused(listener: () => void): () => void;
}

/**
 * Keeps the tree connection signed in as the auth service's session: a sign-in switches it before
 * the sign-in completes, a sign-out drops it, and the session stored by an earlier run is brought
 * back at start without asking the service. When the tree or the auth service refuses the token
 * (revoked by a password change elsewhere, or lapsed), the session is dropped and `onRefused` runs,
 * so that the app can leave the signed-in screens instead of waiting for data that never comes.
 * Returns the unlink.
 */
export function linkSession(auth: AuthService, tree: CredentialHolder, onRefused: () => void): () => void {
  const stopAuth = auth.onTokenChange((change) => {
    const switched = tree.setCredential(change.token);
    if (change.reason === 'refused') onRefused();
    return switched;
  });
  const stopTree = tree.onCredentialRefused(() => void auth.sessionRefused());
  void auth.restore();
  return () => {
    stopAuth();
    stopTree();
  };
}
