/*
 * Drives password reset and client registration through the rendered app, against an app server
 * and a mail capture started once for all the tests. `open` walks to the wanted screen, after
 * which the tests type and press by test id. Results are read from the alert spy, the captured
 * mails and the records fetched through `app.office`. Server and mails are shared between tests,
 * so counts are taken relative to a starting value or filtered by e-mail.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { startSmtpCapture } from '../../../../server/auth/testSupport';
import { startAppServer, type AppServer } from '../../../data/__tests__/support/appServer';
import { withNodeFetch } from '../../../data/__tests__/support/nodeFetch';
import { renderApp } from '../../../testing/render';
import type { LanguageCode } from '../../../translations/Translator';

let app: AppServer;
let smtp: Awaited<ReturnType<typeof startSmtpCapture>>;
let alert: jest.SpyInstance;

withNodeFetch();

beforeAll(async () => {
  // The capture starts first because the app server is given its `env`.
  smtp = await startSmtpCapture();
  app = await startAppServer(smtp.env);
  // The account whose address the reset test below uses.
  await app.server.accounts().createAccount('ole@firma.dk', 'hemmelig1');
}, 30_000);

afterAll(async () => {
  await app.stop();
  await smtp.stop();
});

// The stub keeps real alerts from opening, and a new spy per test starts the call count at zero,
// which the exact counts below depend on.
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => alert.mockRestore());

/** The whole app on a fresh device, moved to one screen of the sign-in stack. */
async function open(route: 'forgot' | 'CreateClient', language: LanguageCode = 'en') {
  const clients = app.appClients();
  await renderApp({ services: clients, language });
  await waitFor(() => expect(screen.getByTestId('login.screen')).toBeOnTheScreen());
  await fireEvent.press(screen.getByTestId('login.clientButton'));
  await waitFor(() => expect(screen.getByTestId('clientLogin.screen')).toBeOnTheScreen());
  // Both routes are reached from the client's login, the only one with a registration link.
  await fireEvent.press(
    screen.getByTestId(route === 'forgot' ? 'clientLogin.forgot' : 'clientLogin.register'),
  );
  await waitFor(() => expect(screen.getByTestId(`${route}.screen`)).toBeOnTheScreen());
  return clients;
}

describe('password reset', () => {
  it.each([
    ['an address with a space after it', 'ole@firma.dk '],
    ['an address without an ending', 'ole@firma'],
  ])('sends nothing for %s', async (_case, email) => {
    await open('forgot');
    await fireEvent.changeText(screen.getByTestId('forgot.email'), email);
    await fireEvent.press(screen.getByTestId('forgot.send'));
    // Comparing the whole call list also proves there was just one alert. Only a title was given
    // to `showAlert`, hence the two undefined arguments.
    expect(alert.mock.calls).toEqual([
      ['E-mail er ikke gyldig', undefined, undefined, { cancelable: false }],
    ]);
    expect(screen.queryByTestId('forgot.spinner')).toBeNull();
  });

  // The 'en' title ends in a full stop that the key in the screen lacks, so the row fails if the
  // key itself is shown.
  it.each([
    ['en', 'Tjek din email for at fortsætte.', 'OK'],
    ['ar', 'راجع ايميلك من اجل المتابعة', 'موافق'],
  ])('in "%s" mails a reset link on each press and says so', async (language, title, button) => {
    const before = smtp.mails.length;
    await open('forgot', language as LanguageCode);
    await fireEvent.changeText(screen.getByTestId('forgot.email'), 'ole@firma.dk');
    for (let press = 1; press <= 2; press++) {
      await fireEvent.press(screen.getByTestId('forgot.send'));
      // Press 1 waits for one alert and press 2 for two, so the second request starts only after
      // the first has been reported.
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(press), { timeout: 3000 });
      expect(alert.mock.calls[press - 1].slice(0, 3)).toEqual([title, '', [{ text: button }]]);
      const mail = await smtp.nextMail();
      expect(mail.to).toEqual(['ole@firma.dk']);
    }
    // Counted from `before`, as the capture may already hold mails from an earlier row.
    expect(smtp.mails.length).toBe(before + 2);
    expect(screen.getByTestId('forgot.email').props.value).toBe('ole@firma.dk');
  });
});

describe('client registration', () => {
  const fill = async (fields: Record<string, string>) => {
    for (const [name, text] of Object.entries(fields))
      await fireEvent.changeText(screen.getByTestId(`CreateClient.${name}`), text);
  };
  const registrations = async (email: string) => {
    const read = await app.office.get('clients');
    // A failed read or an empty branch gives an empty list, so the `waitFor` below tries again
    // instead of stopping on an exception.
    const all = read.ok && read.value && typeof read.value === 'object' ? Object.values(read.value) : [];
    return all.filter((record) => (record as { email?: string }).email === email);
  };

  it('writes one whole record per press, exactly as typed, and nothing while a field is empty', async () => {
    await open('CreateClient');
    // 'kim@nyt' has no ending and is still expected in the record; it also serves to find this
    // test's records again.
    await fill({
      name: 'Nyt Firma ApS',
      contactPerson: 'Kim Kok',
      email: 'kim@nyt',
      phone: '12 34 56 78',
      address: '',
    });
    await fireEvent.press(screen.getByTestId('CreateClient.create'));
    await fill({ address: '  ' });
    await fireEvent.press(screen.getByTestId('CreateClient.create'));
    await fireEvent.press(screen.getByTestId('CreateClient.create'));

    // Three presses, two records: the first press met the empty address and wrote nothing, the
    // other two met the two spaces.
    await waitFor(async () => expect(await registrations('kim@nyt')).toHaveLength(2), { timeout: 3000 });
    // The strict comparison also fails on additional fields, such as a `customer` set by the form.
    for (const record of await registrations('kim@nyt'))
      expect(record).toStrictEqual({
        name: 'Nyt Firma ApS',
        contactPerson: 'Kim Kok',
        phone: '12 34 56 78',
        email: 'kim@nyt',
        address: '  ',
        newCustomer: true,
        accessToOrvo: 'false',
        removed: false,
      });
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByTestId('CreateClient.name').props.value).toBe('Nyt Firma ApS');
  });
});
