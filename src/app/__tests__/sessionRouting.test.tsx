/*
 * Checks what the app shows at start for each stored session, and that start-up waits for its
 * saved state. The session loader reads the sign-in, role and language texts, then moves on to the
 * landing screen or to one of the two tab sets. When a read fails it stays where it is. The later
 * tests hold back the saved store, and draw the root repeatedly.
 */
import { act, screen } from '@testing-library/react-native';

import { connectionCount } from '../../platform/connectServices';
import { fail } from '../../platform/result';
import { sessionStore } from '../../platform/session/AsyncSessionStore';
import { Translator } from '../../translations/Translator';
import { renderApp, settle } from '../../testing/render';
import { AppRoot } from '../AppRoot';
import { NavigationService } from '../NavigationService';
import { makeAppStore } from '../store';

afterEach(() => jest.restoreAllMocks());

describe('the session loader', () => {
  // Only the exact text 'true' counts as yes. 'TRUE' therefore leads to login, and isClient 'True'
  // gives the worker's home, the same as an absent isClient.
  it.each<[string, string, Record<string, string>]>([
    ['no keys', 'login', {}],
    ['signed in, isClient absent', 'home', { isLoggedIn: 'true' }],
    ['signed in, isClient "false"', 'home', { isLoggedIn: 'true', isClient: 'false' }],
    ['signed in, isClient "true"', 'clientProjects', { isLoggedIn: 'true', isClient: 'true' }],
    ['signed out client', 'login', { isLoggedIn: 'false', isClient: 'true' }],
    ['"TRUE" in capitals', 'login', { isLoggedIn: 'TRUE' }],
    ['"true" in quotation marks', 'login', { isLoggedIn: '"true"' }],
    ['isClient "True"', 'home', { isLoggedIn: 'true', isClient: 'True' }],
  ])('%s → %s', async (_case, route, session) => {
    await renderApp({ session });
    expect(screen.getByTestId(`${route}.screen`)).toBeOnTheScreen();
    expect(NavigationService.currentRouteName()).toBe(route);
  });

  it('stays empty and logs "Der skete en fejl" when a key cannot be read', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Taken and bound before the spy replaces it; calling the store's own getItem from the mock
    // would call the mock again.
    const realGet = sessionStore.getItem.bind(sessionStore);
    jest
      .spyOn(sessionStore, 'getItem')
      .mockImplementation(async (key) => (key === 'isClient' ? fail('storage', 'disk') : realGet(key)));
    await renderApp({ session: { isLoggedIn: 'true' } });
    // With the role unreadable, the loader does not fall back to the worker's tabs, as it does
    // when the key is merely absent.
    expect(screen.getByTestId('Auth.screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('home.screen')).toBeNull();
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'Der skete en fejl' }));
  });

  it('brings the stored language back and writes it again', async () => {
    // Set before drawing, since the write happens during start-up. The spy has no replacement, so
    // the real store is still written.
    const written = jest.spyOn(sessionStore, 'setItem');
    await renderApp({ session: { isLoggedIn: 'true', language: 'ar' } });
    expect(Translator.language).toBe('ar');
    expect(written).toHaveBeenCalledWith('language', 'ar');
    expect(screen.getByTestId('worker.tab.home')).toHaveTextContent('مشاريع', { exact: false });
  });

  it('keeps "en" when no language is stored', async () => {
    await renderApp({ session: { isLoggedIn: 'true' } });
    expect(Translator.language).toBe('en');
    // The full stop matters: the label's key is 'Tidsreg' without one, so the text has to come
    // from the translations.
    expect(screen.getByTestId('worker.tab.timeRegistration')).toHaveTextContent('Tidsreg.', { exact: false });
  });
});

describe('start-up', () => {
  it('draws nothing until the project-detail store is restored', async () => {
    // Replaced by the promise's own resolve once the store asks for its saved state; until the
    // test calls it, the restore stays pending.
    let release: (saved: string | null) => void = () => {};
    const slowFiles = {
      getItem: () => new Promise<string | null>((resolve) => (release = resolve)),
      setItem: async () => {},
      removeItem: async () => {},
    };
    await renderApp({ appStore: makeAppStore(slowFiles) });
    expect(screen.queryByTestId('Auth.screen')).toBeNull();
    expect(screen.queryByTestId('login.screen')).toBeNull();
    // Null means nothing was saved. That still completes the restore, so the app may draw.
    await act(async () => release(null));
    await settle();
    expect(screen.getByTestId('login.screen')).toBeOnTheScreen();
  });

  it('connects once however often the root draws', async () => {
    const { rerender, appStore } = await renderApp();
    // The same store is passed again, so these are further draws of one root and not new starts.
    await rerender(<AppRoot appStore={appStore} />);
    await rerender(<AppRoot appStore={appStore} />);
    expect(connectionCount()).toBe(1);
  });
});
