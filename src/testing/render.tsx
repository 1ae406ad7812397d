import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { act, render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Provider } from 'react-redux';

import { AppRoot } from '../app/AppRoot';
import { createSwitchNavigator } from '../app/createSwitchNavigator';
import { NavigationService } from '../app/NavigationService';
import { makeAppStore, type AppStore } from '../app/store';
import {
  connectServicesForTests,
  disconnectForTests,
  type ServiceClients,
} from '../platform/connectServices';
import { Translator, type LanguageCode } from '../translations/Translator';
import { AlertHost } from '../ui/Alerts';

export interface ProviderOptions {
  /** Session keys (or any device texts) stored before the render. */
  session?: Record<string, string>;
  /** The project-detail store; a fresh one restored from the device when absent. */
  appStore?: AppStore;
  /** The display language the Translator starts in; "en" when absent. */
  language?: LanguageCode;
  /** Clients the app's connection uses instead of the hosted services. */
  services?: ServiceClients;
}

export interface ScreenOptions extends ProviderOptions {
  /** Route parameters handed to the screen. */
  params?: object;
}

/** Puts the device and the app-wide singletons back to the state of a fresh install. */
export async function freshDevice({
  session = {},
  language = 'en',
  services,
}: ProviderOptions = {}): Promise<void> {
  await AsyncStorage.clear();
  if (Object.keys(session).length > 0) await AsyncStorage.multiSet(Object.entries(session));
  Translator.setUp();
  Translator.switchTo(language);
  disconnectForTests();
  if (services) connectServicesForTests(services);
}

/** Lets pending reads of the device store and the moves they cause finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

const TestNavigator = createSwitchNavigator<{ screen: object | undefined }>();

/**
 * Renders one screen with what it needs around it: the store, a navigation container (handed to
 * NavigationService) holding the screen as a route with the given parameters, and the alert host.
 */
export async function renderScreen(
  Screen: ComponentType<any>,
  options: ScreenOptions = {},
): Promise<RenderResult> {
  await freshDevice(options);
  const appStore = options.appStore ?? makeAppStore();
  const result = await render(
    <Provider store={appStore.store}>
      <NavigationContainer ref={(ref) => NavigationService.setTopLevelNavigator(ref)}>
        <TestNavigator.Navigator>
          <TestNavigator.Screen name="screen" component={Screen} initialParams={options.params} />
        </TestNavigator.Navigator>
      </NavigationContainer>
      <AlertHost />
    </Provider>,
  );
  await settle();
  return result;
}

/** Renders the whole app as it starts on a device holding the given session keys. */
export async function renderApp(
  options: ProviderOptions = {},
): Promise<RenderResult & { appStore: AppStore }> {
  await freshDevice(options);
  const appStore = options.appStore ?? makeAppStore();
  const result = await render(<AppRoot appStore={appStore} />);
  await settle();
  return { ...result, appStore };
}
