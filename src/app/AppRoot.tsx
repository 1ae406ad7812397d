/*
 * Wraps the route tree in the store, the restore gate, the safe area and the navigation container,
 * and starts the app-wide followers once mounted. Services are connected during render, so they
 * are there before the effects or any screen below ask for them. The container's ref and ready
 * callbacks feed NavigationService, which holds back a move asked for too early until the
 * container can take it.
 */
import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';

import { connectServices } from '../platform/connectServices';
import { followRefusedSession } from '../screens/auth/followRefusedSession';
import { followLateRefusals } from '../screens/project-detail/lateRefusals';
import { AlertHost } from '../ui/Alerts';
import { AppNavigator } from './AppNavigator';
import { askNotificationPermission } from './askNotificationPermission';
import { dropLandingBackdrop } from './landingBackdrop';
import { NavigationService } from './NavigationService';
import type { AppStore } from './store';

interface Props {
  appStore: AppStore;
}

/** The root: draws nothing until the project-detail store has been restored. */
export function AppRoot({ appStore }: Props) {
  // Runs on each render and again in the effects below, so it has to bear repeated calls.
  connectServices();
  const scheme = useColorScheme();

  useEffect(() => {
    void askNotificationPermission();
  }, []);

  useEffect(() => {
    const { auth, session, tree, pictures } = connectServices();
    // What the follower returns becomes the effect's cleanup; without both auth and tree there is
    // nothing to follow or undo.
    return auth && tree
      ? followRefusedSession(auth, { tree, session, pictures, dispatch: appStore.store.dispatch })
      : undefined;
  }, [appStore]);

  useEffect(() => {
    const { tree } = connectServices();
    return tree ? followLateRefusals(tree) : undefined;
  }, []);

  // The inline ref is a new function on each render, so a re-render hands NavigationService null
  // and then the container again.
  return (
    <Provider store={appStore.store}>
      <PersistGate persistor={appStore.persistor} loading={null}>
        <SafeAreaProvider>
          <NavigationContainer
            ref={(ref) => NavigationService.setTopLevelNavigator(ref)}
            onReady={NavigationService.flushPending}
            onStateChange={() => {
              // Auth itself draws an empty view, so the backdrop stays until another route is
              // shown. Later moves call this again.
              if (NavigationService.currentRouteName() !== 'Auth') dropLandingBackdrop();
            }}
            theme={scheme === 'dark' ? DarkTheme : DefaultTheme}
          >
            <AppNavigator />
          </NavigationContainer>
          <AlertHost />
          <StatusBar style="light" />
        </SafeAreaProvider>
      </PersistGate>
    </Provider>
  );
}
