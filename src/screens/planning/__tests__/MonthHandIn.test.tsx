// Handing in a month in the time overview, on the real tree service with its rules.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { unusedService } from '../../../data/__tests__/support/unused';
import { localTime } from '../../../data/monthStates';
import type { AuthService } from '../../../platform/AuthService';
import type { FileStorage } from '../../../platform/FileStorage';
import { renderScreen } from '../../../testing/render';
import { answerAlert } from '../../project-detail/__tests__/support';
import { startRulesTree, type RulesTree } from '../../projects/__tests__/support/rulesTree';
import { monthKeyOf } from '../MonthHandIn';
import { TimeRegistrationScreen } from '../TimeRegistrationScreen';

/**
 * Shared by the tests of this file; beforeEach puts the data back.
 */
let server: RulesTree;
beforeAll(async () => {
  server = await startRulesTree();
});
afterAll(async () => {
  await server?.stop();
});
// Gives Alert.alert its real implementation back, so a spy and its recorded calls do not reach the
// next test.
afterEach(() => jest.restoreAllMocks());

const LONG = { timeout: 5000 };
const now = monthKeyOf(new Date());
/**
 * Day 1 of the month before, with Date carrying the year: in January the month index is -1, which
 * gives December of the year before.
 */
const before = monthKeyOf(new Date(new Date().getFullYear(), new Date().getMonth() - 1, 1));
/**
 * A fixed instant in UTC. The test formats it with localTime as the screen does, so the expected
 * text fits whatever time zone the tests run in.
 */
const APPROVED_AT = '2021-04-02T08:30:00.000Z';

/**
 * The month box is drawn once the worker's key is known, so finding it also means that the user
 * has been looked up.
 */
async function show() {
  await renderScreen(TimeRegistrationScreen, {
    session: { isLoggedIn: 'true', isClient: 'false', userEmail: 'ole@firma.dk' },
    services: {
      tree: server.account('ole@firma.dk'),
      auth: unusedService<AuthService>('auth'),
      files: unusedService<FileStorage>('files'),
    },
  });
  await screen.findByTestId('timeRegistration.month', {}, LONG);
}

/**
 * The state line is a single string child, so it can be compared directly.
 */
const stateText = () => screen.getByTestId('timeRegistration.month.state').props.children;

describe('the month in the time overview', () => {
  beforeEach(async () => {
    // Only the month before gets a state. The current month has none and therefore starts as open,
    // also after a test that handed it in.
    const reset = await server.office.set('', {
      users: {
        w1: {
          email: 'ole@firma.dk',
          name: 'Ole',
          phone: '1',
          monthStates: { [before]: { state: 'approved', approvedAt: APPROVED_AT, approvedBy: 'office' } },
        },
      },
    });
    expect(reset.ok).toBe(true);
  });

  it('is handed in by the worker after he says yes, and then shows as handed in', async () => {
    await show();
    expect(stateText()).toBe('Ikke indsendt');
    // The spy keeps a real dialog from opening and records the buttons, from which the answer is
    // then given by its label.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await fireEvent.press(screen.getByTestId('timeRegistration.month.handIn'));
    expect(alert.mock.calls[0][0]).toBe('Indsend måned');
    await answerAlert(alert, 'Ja');
    // The submission time is made during the test, so the pattern checks its form and not its
    // value.
    await waitFor(
      () => expect(stateText()).toMatch(/^Indsendt til kontoret \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/),
      LONG,
    );
    expect(screen.queryByTestId('timeRegistration.month.handIn')).toBeNull();
    // Read through the office's access, to show that the state is stored in the tree and not
    // merely drawn.
    const stored = await server.office.get(`users/w1/monthStates/${now}`);
    expect(stored.ok && stored.value).toMatchObject({ state: 'submitted' });
  });

  it('keeps the month when he says no', async () => {
    await show();
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await fireEvent.press(screen.getByTestId('timeRegistration.month.handIn'));
    await answerAlert(alert, 'Nej');
    expect(stateText()).toBe('Ikke indsendt');
    // A failed read would make the expression below false, which is not null, so it cannot pass
    // for a month without a state.
    const stored = await server.office.get(`users/w1/monthStates/${now}`);
    expect(stored.ok && stored.value).toBeNull();
  });

  it('shows the month before as approved by the office, with no hand-in', async () => {
    await show();
    // The screen opens on the current month, so one step back lands on the seeded one.
    await fireEvent.press(screen.getByTestId('timeRegistration.month.previous'));
    await waitFor(() => expect(stateText()).toBe(`Godkendt af kontoret ${localTime(APPROVED_AT)}`), LONG);
    expect(screen.queryByTestId('timeRegistration.month.handIn')).toBeNull();
  });
});
