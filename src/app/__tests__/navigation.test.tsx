/*
 * Drives the whole app through NavigationService and the on-screen controls, and checks which
 * screen and tab bar end up showing. Every test draws the app from a stored session, which decides
 * whether the worker's tabs, the client's tabs or the landing screen come first. Moves and presses
 * then settle before anything is looked up. The cases cover jumps between top-level routes and
 * nested tabs, where the back controls lead, the landing buttons, and tab labels in two languages.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { AuthService } from '../../platform/AuthService';
import type { FileStorage } from '../../platform/FileStorage';
import type { TreeDatabase } from '../../platform/TreeDatabase';
import { Translator } from '../../translations/Translator';
import { renderApp, settle } from '../../testing/render';
import { NavigationService } from '../NavigationService';
import type { ProfileOrigin, ProfileParams } from '../routes';

/**
 * The parameters the profile screen is opened with; the back-control cases add an origin flag to
 * them.
 */
const user = {
  userImage: '',
  userName: 'Ole',
  userPhone: '12345678',
  userEmail: 'ole@firma.dk',
  userKey: 'u1',
};

/**
 * Takes the same arguments as navigate, so route names and parameters stay type-checked. The call
 * runs inside act, and settle lets the new screen finish drawing before the test looks at it.
 */
async function move(...args: Parameters<typeof NavigationService.navigate>) {
  await act(async () => {
    NavigationService.navigate(...args);
  });
  await settle();
}

async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * The roles differ only in isClient. Both flags are texts, as the session store keeps them.
 */
const worker = { isLoggedIn: 'true', isClient: 'false' };
const client = { isLoggedIn: 'true', isClient: 'true' };

describe('NavigationService.navigate', () => {
  it('reaches a nested tab from a top-level route, with the tab bar', async () => {
    await renderApp({ session: worker });
    await move('ProjectDetail', { projectId: 'p1', userKey: 'u1', userName: 'Ole', fromEnded: false });
    expect(screen.getByTestId('ProjectDetail.screen')).toBeOnTheScreen();
    // A top-level route replaces the tab bar on the screen, so the next move has to bring the bar
    // back as well as the tab.
    expect(screen.queryByTestId('worker.tab.home')).toBeNull();

    // The tab is asked for by its bare name from outside the tab set; the caller does not name the
    // set it is nested in.
    await move('ended');
    expect(screen.getByTestId('ended.screen')).toBeOnTheScreen();
    expect(screen.getByTestId('worker.tab.ended')).toBeOnTheScreen();
  });

  it('moves between tabs of the set that shows', async () => {
    await renderApp({ session: worker });
    await move('calendar');
    expect(NavigationService.currentRouteName()).toBe('calendar');
    await move('home', { refreshView: true });
    expect(NavigationService.currentRouteName()).toBe('home');
  });

  it('drops the tab set when the switch leaves it', async () => {
    await renderApp({ session: worker });
    // Visiting a second tab first matters: it would still be mounted after the return if the old
    // tab set had been kept.
    await move('timeRegistration');
    expect(screen.getByTestId('timeRegistration.screen')).toBeOnTheScreen();
    await move('MyProfile', user);
    expect(screen.queryByTestId('timeRegistration.screen')).toBeNull();
    await press('MyProfile.header.back');
    // The tab set starts afresh on `home`, and the tab visited before is not kept alive.
    expect(screen.getByTestId('home.screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('timeRegistration.screen')).toBeNull();
  });

  it('opens a sign-in screen afresh, without piling up copies of it, when the links go back and forth', async () => {
    await renderApp();
    await move('workerLogin');
    // The typed text is a marker. If the last move brought this same screen back, the field would
    // still hold it instead of being empty.
    await fireEvent.changeText(screen.getByTestId('workerLogin.email'), 'typed@firma.dk');
    await move('clientLogin');
    await move('workerLogin');
    await move('clientLogin');
    // Screens further down a stack can stay mounted but hidden, so hidden elements are counted
    // too. Two visits to each screen must still leave one of each.
    expect(screen.getAllByTestId('workerLogin.screen', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getAllByTestId('clientLogin.screen', { includeHiddenElements: true })).toHaveLength(1);
    expect(NavigationService.currentRouteName()).toBe('clientLogin');
    await move('workerLogin');
    expect(screen.getByTestId('workerLogin.email').props.value).toBe('');
  });

  it('takes resetNavigator and openDrawer without harm', async () => {
    await renderApp({ session: worker });
    await act(async () => {
      // Opening the drawer must neither throw nor disturb the reset that follows, which alone
      // decides that the run ends on the ended tab.
      NavigationService.openDrawer();
      NavigationService.resetNavigator('ended');
    });
    await settle();
    expect(NavigationService.currentRouteName()).toBe('ended');
  });
});

describe('back controls', () => {
  // The flag given when the project was opened picks the tab, not the route shown before: both
  // cases start from home, yet true leads to ended.
  it.each([
    [true, 'ended'],
    [false, 'home'],
  ])('the project screen opened with fromEnded %s goes back to %s', async (fromEnded, target) => {
    await renderApp({ session: worker });
    await move('ProjectDetail', { projectId: 'p1', userKey: 'u1', userName: 'Ole', fromEnded });
    await press('ProjectDetail.header.back');
    expect(screen.getByTestId(`${target}.screen`)).toBeOnTheScreen();
    expect(screen.getByTestId(`worker.tab.${target}`)).toBeOnTheScreen();
  });

  // The role counts as well as the flag: fromCreate leads a worker to create but a client to
  // clientCreateProject. Without a flag, back leads to the first tab of the role's set.
  it.each<['worker' | 'client', ProfileOrigin, string]>([
    ['worker', { fromEnded: true }, 'ended'],
    ['worker', { fromCreate: true }, 'create'],
    ['client', { fromCreate: true }, 'clientCreateProject'],
    ['worker', { fromCalendar: true }, 'calendar'],
    ['worker', { fromTime: true }, 'timeRegistration'],
    ['worker', {}, 'home'],
    ['client', {}, 'clientProjects'],
  ])('the profile of a %s opened with %j goes back to %s', async (role, origin, target) => {
    await renderApp({ session: role === 'client' ? client : worker });
    await move('MyProfile', { ...user, ...origin } as ProfileParams);
    await press('MyProfile.header.back');
    expect(screen.getByTestId(`${target}.screen`)).toBeOnTheScreen();
  });
});

describe('landing screen', () => {
  it.each([
    ['login.workerButton', 'false', 'workerLogin'],
    ['login.clientButton', 'true', 'clientLogin'],
  ])('%s writes isClient %s and opens %s', async (button, isClient, route) => {
    // The sign-in screens need clients to exist; nothing is asked of them before a sign-in but
    // the root's subscription to refused sessions.
    const auth = { onTokenChange: () => () => {} } as unknown as AuthService;
    await renderApp({ services: { tree: {} as TreeDatabase, auth, files: {} as FileStorage } });
    await press(button);
    // The button stores the role as text before any sign-in, 'false' for the worker and 'true' for
    // the client.
    expect(await AsyncStorage.getItem('isClient')).toBe(isClient);
    expect(NavigationService.currentRouteName()).toBe(route);
  });

  it('goes through the session loader when it shows with a stored sign-in', async () => {
    await renderApp({ session: { isLoggedIn: 'false' } });
    expect(screen.getByTestId('login.screen')).toBeOnTheScreen();
    // Written straight to the device while the landing screen shows, so the app is not told of it.
    await AsyncStorage.multiSet([
      ['isLoggedIn', 'true'],
      ['isClient', 'true'],
    ]);
    // Leaving the landing screen first makes the next move show it anew, and that is when the
    // stored sign-in is read and the client's tabs open.
    await move('MyProfile', user);
    await move('login');
    expect(screen.getByTestId('clientProjects.screen')).toBeOnTheScreen();
  });
});

describe('tab bars', () => {
  it('follow a change of language', async () => {
    await renderApp({ session: worker });
    expect(screen.getByTestId('worker.tab.ended')).toHaveTextContent('Afsluttet', { exact: false });
    // No navigation follows the switch, so the new labels can only come from the tab bar drawing
    // itself again. With exact set to false, a label matches as part of the tab's text, whatever
    // else the tab draws.
    await act(async () => Translator.switchTo('ar'));
    expect(screen.getByTestId('worker.tab.ended')).toHaveTextContent('الانتهاء', { exact: false });
    expect(screen.getByTestId('worker.tab.calendar')).toHaveTextContent('تقويم', { exact: false });
  });

  it('show the two client tabs', async () => {
    await renderApp({ session: client });
    expect(screen.getByTestId('client.tab.clientProjects')).toHaveTextContent('Projekter', { exact: false });
    expect(screen.getByTestId('client.tab.clientCreateProject')).toHaveTextContent('Opret', { exact: false });
    // The worker's set must be absent, not just unfocused.
    expect(screen.queryByTestId('worker.tab.home')).toBeNull();
  });
});
