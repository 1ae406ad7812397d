import { useEffect } from 'react';
import { View } from 'react-native';

import { isTrue, SessionKeys, sessionStore } from '../platform/session/AsyncSessionStore';
import type { SessionStore } from '../platform/SessionStore';
import { GlobalProvider, useGlobal } from '../translations/GlobalProvider';
import { NavigationService } from './NavigationService';

/** Where the stored session keys send the user. */
export function routeForSession(
  isLoggedIn: string | null,
  isClient: string | null,
): 'client' | 'worker' | 'stack' {
  if (!isTrue(isLoggedIn)) return 'stack';
  return isTrue(isClient) ? 'client' : 'worker';
}

/** Brings the stored language back, and routes by the session keys; the two run side by side. */
export function runSessionLoader(store: SessionStore, setLanguage: (text: string) => void): void {
  void store.getItem(SessionKeys.language).then((read) => {
    if (read.ok && read.value !== null) setLanguage(read.value);
  });
  void (async () => {
    const isLoggedIn = await store.getItem(SessionKeys.isLoggedIn);
    const isClient = await store.getItem(SessionKeys.isClient);
    if (!isLoggedIn.ok || !isClient.ok) {
      // Shown to nobody: the empty loader stays.
      console.error(new Error('Der skete en fejl'));
      return;
    }
    NavigationService.navigate(routeForSession(isLoggedIn.value, isClient.value));
  })();
}

function SessionLoader() {
  const { setLanguage } = useGlobal();
  useEffect(() => {
    runSessionLoader(sessionStore, setLanguage);
    // Runs each time the route is entered; the switch mounts the loader afresh for every entry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View style={{ flex: 1 }} testID="Auth.screen" />;
}

/** The screen of `Auth`: draws nothing while it reads the session keys. */
export function AuthLoadingScreen() {
  return (
    <GlobalProvider>
      <SessionLoader />
    </GlobalProvider>
  );
}
