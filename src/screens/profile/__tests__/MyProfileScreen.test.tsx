import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Alert, Platform } from 'react-native';

import { NavigationService } from '../../../app/NavigationService';
import type { ProfileOrigin, ProfileParams } from '../../../app/routes';
import { startAppServer, type AppServer } from '../../../data/__tests__/support/appServer';
import { withNodeFetch } from '../../../data/__tests__/support/nodeFetch';
import { PictureQueue } from '../../../platform/pictures/PictureQueue';
import { memoryWaitingPictureStore } from '../../../platform/pictures/WaitingPictureStore';
import type { DeviceStore } from '../../../platform/tree/deviceState';
import { deviceStore } from '../../../platform/tree/deviceStore';
import { renderApp, settle } from '../../../testing/render';
import { t, Translator } from '../../../translations/Translator';
import type { AlertButton } from '../../../ui/alertTypes';
import { PICTURE_PREFIX } from '../MyProfileScreen';

// The device's photo library and camera permission; everything behind the screen is the real server.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
/**
 * Jest lifts `jest.mock` above the imports, so these are already the mock functions; the casts
 * just give them the mock's type.
 */
const launchLibrary = ImagePicker.launchImageLibraryAsync as jest.Mock;
const askCamera = ImagePicker.requestCameraPermissionsAsync as jest.Mock;

/**
 * The password of each seeded account, so a test can sign in again from another client without
 * carrying it around.
 */
const PASSWORD = 'hemmelig1';
/**
 * Has the prefix the screen writes, so it is a valid earlier value of `src` to find unchanged
 * after a refused upload.
 */
const OLD_PICTURE = 'data:image;base64,b2xk';

/**
 * Params as another screen would pass them. Used directly, they need no server record, because the
 * screen draws the contact lines and the first picture from the params.
 */
const WORKER: ProfileParams = {
  userImage: OLD_PICTURE,
  userName: 'Ole',
  userPhone: '11223344',
  userEmail: 'ole@firma.dk',
  userKey: 'w1',
};
/**
 * The empty `userImage` is what makes the screen fall back to the built-in picture.
 */
const CLIENT: ProfileParams = {
  userImage: '',
  userName: 'Kunde ApS',
  userPhone: '55667788',
  userEmail: 'kunde@firma.dk',
  userKey: 'c1',
};

/**
 * Set once in `beforeAll` and shared, so tests keep apart by using different accounts rather than
 * a clean database.
 */
let app: AppServer;
let alert: jest.SpyInstance;

withNodeFetch();

// Starting the server may take longer than Jest's default limit for a hook, hence the 30 seconds.
beforeAll(async () => {
  app = await startAppServer();
}, 30_000);
afterAll(() => app.stop());

/**
 * Never reset, since accounts from earlier tests stay on the shared server and a repeated email
 * would collide.
 */
let accountCount = 0;

/** A fresh account and record for each test, so that password changes do not leak between tests. */
async function seedAccount(role: 'worker' | 'client') {
  accountCount += 1;
  const email = `${role}${accountCount}@firma.dk`;
  await app.server.accounts().createAccount(email, PASSWORD);
  const branch = role === 'worker' ? 'users' : 'clients';
  const key = `${role === 'worker' ? 'w' : 'c'}${accountCount}`;
  const base = role === 'worker' ? WORKER : CLIENT;
  // The worker's record starts with a picture, so tests can see it survive. The client's has no
  // `src`, although `params` would still say so through its empty `userImage`.
  const record =
    role === 'worker'
      ? { email, name: base.userName, phone: base.userPhone, src: OLD_PICTURE }
      : { email, name: base.userName, phone: base.userPhone, customer: true };
  // Checked here so that a failed setup stops the test at once, instead of showing up later as a
  // puzzling refusal.
  expect((await app.office.set(`${branch}/${key}`, record)).ok).toBe(true);
  // The params carry the seeded email and key in place of the fixed ones, so the screen writes to
  // the record just created.
  return { email, key, branch, params: { ...base, userEmail: email, userKey: key } };
}

// The spy swallows the alerts and records them; a test answers one by calling a button's `onPress`
// itself. `mockReset` also drops the results set by an earlier test. The camera mock needs its
// answer back after that: on iOS the screen calls `.then` on the result, and a bare mock would
// return undefined.
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  launchLibrary.mockReset();
  askCamera.mockReset().mockResolvedValue({ status: 'granted', granted: true });
});
// Puts the real `Alert.alert` back, so the next `beforeEach` spies on the original and starts with
// an empty list of calls.
afterEach(() => alert.mockRestore());

/**
 * The titles in the order shown. Comparing the whole list also proves that no further alert came
 * up.
 */
const alertTitles = () => alert.mock.calls.map((call) => call[0]);

/** The whole app on a device signed in as the account, moved to its profile. */
async function openProfile(
  role: 'worker' | 'client',
  params: ProfileParams,
  options: {
    /**
     * The email to sign in to the service with. Null or left out, the service has nobody signed
     * in, even though the session keys below say the app is logged in.
     */
    signIn?: string | null;
    /**
     * Spread last, so a test can add keys such as `language` or replace the defaults.
     */
    session?: Record<string, string>;
    /**
     * The store handed to the clients for what the tree keeps on the device; the sign-out test
     * passes the one backed by AsyncStorage.
     */
    device?: DeviceStore;
    /**
     * A function rather than a queue, because the queue has to be built on the tree of the clients
     * created in here.
     */
    pictures?: (clients: ReturnType<AppServer['appClients']>) => PictureQueue;
  } = {},
) {
  // New clients for each call, so a sign-in from one test does not carry into the next.
  const clients = app.appClients(null, { device: options.device });
  if (options.signIn) expect(await clients.auth.signIn(options.signIn, PASSWORD)).toMatchObject({ ok: true });
  // The role reaches the screen through `isClient` in the session, stored as text; the params do
  // not carry it.
  await renderApp({
    services: { ...clients, ...(options.pictures ? { pictures: options.pictures(clients) } : {}) },
    session: {
      isLoggedIn: 'true',
      isClient: role === 'client' ? 'true' : 'false',
      userEmail: params.userEmail,
      ...options.session,
    },
  });
  // Navigates directly instead of tapping through the app, so the params, including the origin,
  // are exactly those the test gave.
  await act(async () => NavigationService.navigate('MyProfile', params));
  await settle();
  // Fails here if the profile did not open, before a later lookup fails for a less obvious reason.
  expect(screen.getByTestId('MyProfile.screen')).toBeOnTheScreen();
  // The same clients the screen uses, so a spy on `clients.auth` sees the screen's own calls.
  return clients;
}

/**
 * Settling after the press lets short async work finish. Results that wait for the server are
 * still awaited with `waitFor` in the tests.
 */
async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * Fills both fields, which is what enables the button, so a press on it afterwards is not ignored.
 */
async function typePasswords(current: string, next: string) {
  await fireEvent.changeText(screen.getByTestId('MyProfile.currentPassword'), current);
  await fireEvent.changeText(screen.getByTestId('MyProfile.newPassword'), next);
}

/**
 * Reads through the office client and not the app's, so the value is what the server holds and not
 * a local copy. A failed read throws, since otherwise it could pass for a missing value.
 */
const readField = async (path: string) => {
  const read = await app.office.get(path);
  if (!read.ok) throw new Error(`could not read ${path}`);
  return read.value;
};

/** Base64 text of `bytes` bytes, as the photo library hands over a picture. */
const base64Of = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

/**
 * Null stands for a library closed without a choice; a string becomes the base64 of one picked
 * image.
 */
const pickerGives = (base64: string | null) =>
  launchLibrary.mockResolvedValue(
    base64 === null
      ? { canceled: true, assets: null }
      : { canceled: false, assets: [{ uri: 'file:///photo.jpg', type: 'image', base64 }] },
  );

// The screen joins the translated label, a colon and the value, so the exact strings also pin down
// spaces and punctuation. In Arabic the expected phone line has no colon, while the email line has
// one inside its label.
describe('the contact lines', () => {
  it.each([
    ['en', 'Email: ole@firma.dk', 'TLF.: 11223344'],
    ['ar', ' : الايميل ole@firma.dk', ' رقم الهاتف 11223344'],
  ])('in "%s" read %j and %j', async (language, email, phone) => {
    await openProfile('worker', WORKER, { session: { language } });
    expect(screen.getByTestId('MyProfile.email').props.children).toBe(email);
    expect(screen.getByTestId('MyProfile.phone').props.children).toBe(phone);
  });

  // An empty `userImage` gives the `picture.default` test id and a filled one `picture.own`, so
  // the id alone tells which picture is drawn.
  it('show the built-in picture for a user without one, and his own otherwise', async () => {
    await openProfile('client', CLIENT);
    expect(screen.getByTestId('MyProfile.picture.default')).toBeOnTheScreen();
    await openProfile('worker', WORKER);
    expect(screen.getByTestId('MyProfile.picture.own').props.source).toEqual({ uri: OLD_PICTURE });
  });
});

// The table covers the places where role matters: `fromEnded` leads both roles to the same screen,
// while `fromCreate` and an empty origin split them.
describe('the back arrow', () => {
  it.each<['worker' | 'client', ProfileOrigin, string]>([
    ['worker', { fromEnded: true }, 'ended'],
    ['client', { fromEnded: true }, 'ended'],
    ['worker', { fromCreate: true }, 'create'],
    ['client', { fromCreate: true }, 'clientCreateProject'],
    ['worker', { fromCalendar: true }, 'calendar'],
    ['worker', { fromTime: true }, 'timeRegistration'],
    ['worker', {}, 'home'],
    ['client', {}, 'clientProjects'],
  ])('of a %s opened with %j leads to %s', async (role, origin, target) => {
    await openProfile(role, { ...(role === 'client' ? CLIENT : WORKER), ...origin } as ProfileParams);
    await press('MyProfile.header.back');
    expect(NavigationService.currentRouteName()).toBe(target);
  });
});

describe('the picture', () => {
  it.each([
    ['worker', 'users'],
    ['client', 'clients'],
  ] as const)(
    'of a %s is written whole into the src of his record under %s/, a phone photo of several MB included',
    async (role, branch) => {
      const { email, key, params } = await seedAccount(role);
      // Signed in for real, since the write goes to the server and is checked there.
      await openProfile(role, params, { signIn: email });
      // A full-quality phone photo: 6 MB of bytes, 8 MB as base64.
      const photo = base64Of(6 * 1024 * 1024);
      // 6 MB is 6,291,456 bytes; base64 turns each 3 bytes into 4 characters, which makes
      // 8,388,608.
      pickerGives(photo);

      await press('MyProfile.picture');
      // The large write outlasts the settling after the press, so the test waits up to 10 seconds.
      // Its own limit of 20 has to stay above that.
      await waitFor(() => expect(alertTitles()).toEqual([t('Billedet er uploadet')]), { timeout: 10_000 });

      // `base64: true` matters most: without that text in the answer the screen has nothing to
      // store and reports a failure.
      expect(launchLibrary).toHaveBeenCalledWith(
        expect.objectContaining({ allowsEditing: true, aspect: [4, 3], quality: 1, base64: true }),
      );
      // Compares the complete string, so a cut-off or re-encoded picture would fail.
      expect(await readField(`${branch}/${key}/src`)).toBe(PICTURE_PREFIX + photo);
      expect(screen.getByTestId('MyProfile.picture.own').props.source).toEqual({
        uri: PICTURE_PREFIX + photo,
      });
      expect(screen.queryByTestId('MyProfile.picture.spinner')).toBeNull();
    },
    20_000,
  );

  // 13 MB is 13,631,488 bytes and becomes 18,175,320 characters of base64, above the 16,777,216
  // that make 16 MB.
  it("above the tree database's write limit is refused: the old picture stays, here and in the record", async () => {
    const { email, key, params } = await seedAccount('worker');
    await openProfile('worker', params, { signIn: email });
    // 13 MB of bytes is more than 16 MB as base64.
    pickerGives(base64Of(13 * 1024 * 1024));

    await press('MyProfile.picture');
    await waitFor(() => expect(alertTitles()).toEqual(['Kunne ikke uploade billedet']), { timeout: 15_000 });

    // Server and screen are both checked: the screen must not show a picture that was never
    // stored.
    expect(await readField(`users/${key}/src`)).toBe(OLD_PICTURE);
    expect(screen.getByTestId('MyProfile.picture.own').props.source).toEqual({ uri: OLD_PICTURE });
  }, 30_000);

  // The params name the other worker's key while the service knows the first one's account. The
  // screen does not compare the two, so it is the server that has to refuse the write.
  it("is refused by the service for another user's record", async () => {
    const me = await seedAccount('worker');
    const other = await seedAccount('worker');
    await openProfile('worker', { ...me.params, userKey: other.key }, { signIn: me.email });
    pickerGives(base64Of(100));

    await press('MyProfile.picture');
    await waitFor(() => expect(alertTitles()).toEqual(['Kunne ikke uploade billedet']), { timeout: 5000 });
    expect(await readField(`users/${other.key}/src`)).toBe(OLD_PICTURE);
  });

  // The library was opened once, which proves that the press arrived and that the empty list of
  // alerts is not due to a missed tap.
  it('writes nothing and shows nothing when the library is closed without a choice', async () => {
    const { email, key, params } = await seedAccount('worker');
    await openProfile('worker', params, { signIn: email });
    pickerGives(null);

    await press('MyProfile.picture');
    expect(launchLibrary).toHaveBeenCalledTimes(1);
    expect(alertTitles()).toEqual([]);
    expect(await readField(`users/${key}/src`)).toBe(OLD_PICTURE);
  });

  // An empty key stops the press before the picker, so the user does not choose a picture that
  // cannot be stored.
  it("is not changed before the user's key is known: the library does not open", async () => {
    const { email, params } = await seedAccount('worker');
    await openProfile('worker', { ...params, userKey: '' }, { signIn: email });

    await press('MyProfile.picture');
    expect(launchLibrary).not.toHaveBeenCalled();
    expect(alertTitles()).toEqual(['Kunne ikke uploade billedet']);
  });
});

describe('the password panel', () => {
  const button = () => screen.getByTestId('MyProfile.changePassword');

  // One character in each field is enough, which shows that the button does not apply the length
  // rule; the next test finds that rule on the press. Nobody needs to be signed in, as nothing is
  // sent.
  it('enables its button exactly while both fields hold text', async () => {
    await openProfile('worker', WORKER);
    expect(button()).toBeDisabled();
    await fireEvent.changeText(screen.getByTestId('MyProfile.currentPassword'), 'a');
    expect(button()).toBeDisabled();
    await fireEvent.changeText(screen.getByTestId('MyProfile.newPassword'), 'b');
    expect(button()).toBeEnabled();
    await fireEvent.changeText(screen.getByTestId('MyProfile.currentPassword'), '');
    expect(button()).toBeDisabled();
  });

  it('refuses a new password of 5 characters before anything is sent', async () => {
    const { email, params } = await seedAccount('worker');
    const clients = await openProfile('worker', params, { signIn: email });
    // A spy without a replacement still calls the real method, so this just watches whether a
    // request would go out.
    const sent = jest.spyOn(clients.auth, 'reauthenticate');

    await typePasswords(PASSWORD, '12345');
    await press('MyProfile.changePassword');

    expect(alertTitles()).toEqual(['Den nye adgangskode skal være mindst 6 tegn']);
    expect(sent).not.toHaveBeenCalled();
    // The refused text stays in the field for the user to lengthen.
    expect(screen.getByTestId('MyProfile.newPassword').props.value).toBe('12345');
  });

  it('changes to one of exactly 6: the old one no longer signs in, and other sessions are signed out', async () => {
    const { email, params } = await seedAccount('worker');
    // Signed in with the old password before the change, to stand for a second phone whose session
    // should end.
    const otherDevice = app.appClients();
    await otherDevice.auth.signIn(email, PASSWORD);
    const clients = await openProfile('worker', params, { signIn: email });
    const reauthenticate = jest.spyOn(clients.auth, 'reauthenticate');

    await typePasswords(PASSWORD, '123456');
    await press('MyProfile.changePassword');
    await waitFor(() => expect(alertTitles()).toEqual([t('Adgangskoden er blevet ændret')]), {
      timeout: 5000,
    });

    // The email comes from the signed-in account in `auth`, not from the route's params.
    expect(reauthenticate).toHaveBeenCalledWith(email, PASSWORD);
    expect(screen.getByTestId('MyProfile.currentPassword').props.value).toBe('');
    expect(screen.getByTestId('MyProfile.newPassword').props.value).toBe('');
    // Follows from the emptied fields, not from a running change: the missing spinner on the next
    // line shows that the change is over.
    expect(button()).toBeDisabled();
    expect(screen.queryByTestId('MyProfile.changePassword.spinner')).toBeNull();

    // A client without any session tries both passwords, so the result depends on the server
    // alone.
    const later = app.appClients();
    expect((await later.auth.signIn(email, PASSWORD)).ok).toBe(false);
    expect((await later.auth.signIn(email, '123456')).ok).toBe(true);
    // The check itself succeeds and finds no session; `ok: false` would mean the question could
    // not be answered.
    expect(await otherDevice.auth.checkSession()).toEqual({ ok: true, value: null });
    // The device that made the change remains signed in.
    expect(clients.auth.currentEmail()).toBe(email);
  });

  // A separate client provokes the same refusal first, so the expected text is the service's
  // current wording and not a copy kept in the test.
  it("shows the service's own message for a wrong current password and keeps what was typed", async () => {
    const { email, params } = await seedAccount('worker');
    const probe = app.appClients();
    await probe.auth.signIn(email, PASSWORD);
    const refusal = await probe.auth.reauthenticate(email, 'forkert-kode');
    // Guards the premise of the test and also narrows the type, so that `refusal.error` can be
    // read below.
    if (refusal.ok) throw new Error('a wrong password was accepted');

    const clients = await openProfile('worker', params, { signIn: email });
    const change = jest.spyOn(clients.auth, 'changePassword');
    await typePasswords('forkert-kode', 'nyt-kodeord');
    await press('MyProfile.changePassword');

    await waitFor(() => expect(alertTitles()).toEqual([refusal.error.message]), { timeout: 5000 });
    // Shows that the chain stops at the failed re-authentication.
    expect(change).not.toHaveBeenCalled();
    expect(screen.getByTestId('MyProfile.currentPassword').props.value).toBe('forkert-kode');
    expect(screen.getByTestId('MyProfile.newPassword').props.value).toBe('nyt-kodeord');
    expect(button()).toBeEnabled();
    // The old password still opens a session, so the account is unchanged on the server too.
    expect((await app.appClients().auth.signIn(email, PASSWORD)).ok).toBe(true);
  });

  // The app's session keys say logged in while the service knows nobody, so the screen sends an
  // empty email. The probe sends a real one, equally without a session, and the same message is
  // expected for both.
  it("with nobody signed in to the service shows the service's own message and changes nothing", async () => {
    const { email, params } = await seedAccount('worker');
    const clients = await openProfile('worker', params, { signIn: null });
    const expected = await app.appClients().auth.reauthenticate(email, PASSWORD);
    if (expected.ok) throw new Error('a signed-out client re-authenticated');
    const change = jest.spyOn(clients.auth, 'changePassword');

    await typePasswords(PASSWORD, 'nyt-kodeord');
    await press('MyProfile.changePassword');

    await waitFor(() => expect(alertTitles()).toEqual([expected.error.message]), { timeout: 5000 });
    expect(change).not.toHaveBeenCalled();
    expect((await app.appClients().auth.signIn(email, PASSWORD)).ok).toBe(true);
  });
});

describe('sign-out', () => {
  // The first alert of the test. That is the sign-out question because the camera permission is
  // granted by default and so raises none before it.
  const question = () => alert.mock.calls[0] as [string, string, AlertButton[], { cancelable?: boolean }];

  it('asks first; "Nej" leaves everything as it was', async () => {
    const { email, params } = await seedAccount('worker');
    const clients = await openProfile('worker', params, { signIn: email });
    await press('MyProfile.header.logOut');

    const [title, message, buttons, options] = question();
    expect(title).toBe('Er du sikker på, at du vil logud?');
    expect(message).toBe('');
    // Buttons without a style are listed as 'default', which pins "Nej" as the cancel button and
    // "Logud" as a plain one.
    expect(buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Nej', 'cancel'],
      ['Logud', 'default'],
    ]);
    expect(options.cancelable).toBe(false);

    // The screen gives "Nej" no `onPress`, so the optional call does nothing and the checks below
    // find the account still signed in.
    await act(async () => buttons[0].onPress?.());
    await settle();
    expect(screen.getByTestId('MyProfile.screen')).toBeOnTheScreen();
    expect(clients.auth.currentEmail()).toBe(email);
    expect(await AsyncStorage.getItem('isLoggedIn')).toBe('true');
  });

  it('"Logud" signs out of the service and shows the landing screen; the phone keeps nothing of the account but the language', async () => {
    const { email, key, params } = await seedAccount('client');
    // The phone's own stores: the session keys and the tree's outbox and copy, all in AsyncStorage.
    const clients = await openProfile('client', params, {
      signIn: email,
      session: { language: 'ar' },
      device: deviceStore,
    });
    // Waits until the tree's copy has been stored under the account's email. Without it, finding
    // no copy after the sign-out would prove nothing.
    await waitFor(async () =>
      expect(await AsyncStorage.getAllKeys()).toContain(`byggeapp.tree.copy:${encodeURIComponent(email)}`),
    );
    await press('MyProfile.header.logOut');
    const buttons = question()[2];
    // The session's language is Arabic, so the buttons are too; the second one is still the
    // sign-out.
    expect(buttons.map((b) => b.text)).toEqual(['لا', 'تسجيل الخروج']);

    await act(async () => buttons[1].onPress?.());
    await settle();

    expect(screen.getByTestId('login.screen')).toBeOnTheScreen();
    // Awaited because the screen opens the login screen without waiting for the service to finish
    // its sign-out.
    await waitFor(() => expect(clients.auth.currentEmail()).toBeNull());
    // Reads whatever is left in storage as one object, keys and values, so nothing has to be named
    // in advance to be noticed.
    const left = Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    // Beside the language: that nobody is signed in, the tree's id of this phone, the app's empty store.
    const kept = ['byggeapp.tree.client', 'isLoggedIn', 'language', 'persist:root'];
    // Fails on any key outside the list, so a new key that outlives sign-out has to be added to
    // `kept` on purpose.
    expect(Object.keys(left).filter((k) => !kept.includes(k))).toEqual([]);
    expect(left).toMatchObject({ isLoggedIn: 'false', language: 'ar' });
    // The allowed keys are searched as well: a value left inside one of them could still name the
    // account. The email is looked for in plain and in encoded form, since the copy's key uses the
    // encoded one.
    for (const trace of [email, encodeURIComponent(email), key, params.userName])
      expect(JSON.stringify(left)).not.toContain(trace);
    // The language stays in the running app too, not just in storage.
    expect(Translator.language).toBe('ar');
  });

  it('a photo still waiting to be sent: asked as for unsent changes, and gone from the phone after "Logud"', async () => {
    const { email, params } = await seedAccount('worker');
    const store = memoryWaitingPictureStore();
    // The state 'waiting' is what matters here: the screen asks the second question for pictures
    // in any state but 'refused'.
    const picture = {
      id: 'pic1',
      projectId: 'p1',
      field: 'images' as const,
      objectPath: 'projectImages/p1/pic1.jpg',
      size: 3,
      createdAt: 1,
      state: 'waiting' as const,
    };
    // Stored before the app starts, like a photo left over from an earlier run.
    await store.add(picture, new Uint8Array([1, 2, 3]));
    // Assigned inside the `pictures` callback, which runs during `openProfile`, and read
    // afterwards to see the queue the app really uses.
    let queue: PictureQueue | null = null;
    await openProfile('worker', params, {
      signIn: email,
      // The upload never answers (no signal): the photo waits.
      pictures: (clients) =>
        (queue = new PictureQueue({
          store,
          tree: clients.tree,
          files: { ...clients.files, upload: () => new Promise(() => undefined) } as never,
        })),
    });
    // The queue has to list the photo before "Logud" is pressed; with an empty list the screen
    // would sign out without the second question.
    await waitFor(() => expect(queue?.list().map((p) => p.id)).toEqual(['pic1']));
    await press('MyProfile.header.logOut');
    // Index 1 is "Logud" in the first question. Pressing it opens the second one, which the next
    // lines read as alert number two.
    await act(async () => question()[2][1].onPress?.());
    await settle();
    const [title, , buttons] = alert.mock.calls[1] as [string, string, AlertButton[]];
    expect(title).toBe('Du har ændringer, som ikke er gemt endnu. Logger du ud nu, går de tabt.');
    await act(async () => buttons[1].onPress?.());
    await settle();

    expect(screen.getByTestId('login.screen')).toBeOnTheScreen();
    // Both the entry and its bytes must be gone, as the store hands them out separately.
    expect(await store.list()).toEqual([]);
    expect(await store.bytes('pic1')).toBeNull();
  });
});

// The last column also covers Android, where a refusal shows nothing because the screen never
// asks. The expected text ends in a full stop that the screen's lookup key lacks: it is the
// translated text.
describe('the camera permission', () => {
  it.each([
    ['ios', 'denied', ['Vi har brug for kamera tilladelse for at komme videre.']],
    ['ios', 'granted', []],
    ['android', 'denied', []],
  ])('on %s answered %s shows %j', async (os, status, titles) => {
    // Has to happen before the profile opens, because the screen reads the platform in an effect
    // that runs on mount.
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    askCamera.mockResolvedValue({ status, granted: status === 'granted' });
    await openProfile('worker', WORKER);
    // The count separates "not asked" from "asked and granted", which both leave the list of
    // alerts empty.
    expect(askCamera).toHaveBeenCalledTimes(os === 'ios' ? 1 : 0);
    expect(alertTitles()).toEqual(titles);
  });
});

describe('the language picker', () => {
  // A function, so each call reads the screen again after a redraw. Its three parts lie in
  // different components: the row's label, the picker and the profile's own button.
  const shown = () => ({
    row: screen.getByTestId('MyProfile.languageLabel').props.children,
    chosen: screen.getByTestId('MyProfile.language.label').props.children,
    button: screen.getByTestId('MyProfile.changePassword'),
  });

  // The languages' names are not translated, hence 'Engelsk' beside the English 'Language'. The
  // button keeps its Danish text under "en" as well.
  it('shows "Engelsk" and the "en" texts while no language is stored', async () => {
    await openProfile('worker', WORKER);
    expect(shown().row).toBe('Language');
    expect(shown().chosen).toBe('Engelsk');
    expect(shown().button).toHaveTextContent('Ændre adgangskode');
  });

  // The columns are the stored language, the one chosen, then the picker's label, the row's label
  // and the button's text expected afterwards. The button is the part drawn by the profile itself,
  // so its change in the first row shows that the redraw reaches beyond the picker.
  it.each([
    ['en', 'ar', 'Arabisk', 'لغة', 'تغير الرقم السري'],
    ['en', 'da', 'Dansk', 'Sprog', 'Ændre adgangskode'],
    ['ar', 'en', 'Engelsk', 'Language', 'Ændre adgangskode'],
  ])(
    'from "%s", choosing "%s" redraws the whole profile at once and stores the code',
    async (stored, code, label, row, button) => {
      await openProfile('worker', WORKER, { session: { language: stored } });
      await press('MyProfile.language');
      expect(screen.getByTestId('MyProfile.language.list')).toBeOnTheScreen();
      // `getByTestId` throws for a missing entry, so the lookup already proves that the three
      // languages are offered.
      expect(
        ['da', 'ar', 'en'].map((value) => screen.getByTestId(`MyProfile.language.item.${value}`)),
      ).toHaveLength(3);
      await press(`MyProfile.language.item.${code}`);

      expect(shown().row).toBe(row);
      expect(shown().chosen).toBe(label);
      expect(shown().button).toHaveTextContent(button);
      // The choice must reach both the running translator and the storage: the one serves the
      // texts now, the other the next start.
      expect(Translator.language).toBe(code);
      expect(await AsyncStorage.getItem('language')).toBe(code);
      // Choosing an entry closes the panel without a separate tap.
      expect(screen.queryByTestId('MyProfile.language.list')).toBeNull();
    },
  );

  // Opened again with the same params, so the Arabic texts can come only from the remembered
  // choice and not from anything the route passes along.
  it('keeps the choice when the profile is left and opened again', async () => {
    await openProfile('worker', WORKER);
    await press('MyProfile.language');
    await press('MyProfile.language.item.ar');
    await press('MyProfile.header.back');
    await act(async () => NavigationService.navigate('MyProfile', WORKER));
    await settle();
    expect(shown().chosen).toBe('Arabisk');
    expect(shown().row).toBe('لغة');
    expect(screen.getByTestId('MyProfile.email').props.children).toBe(' : الايميل ole@firma.dk');
  });
});
