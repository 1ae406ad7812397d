// The day plan's writes against the real tree service with its access rules, as a worker.
import { waitFor } from '@testing-library/react-native';

import { Link } from '../../../data/__tests__/support/link';
import { treeClient } from '../../../data/__tests__/support/services';
import { startRulesTree, type RulesTree } from '../../projects/__tests__/support/rulesTree';
import { carryOutDayPlan, type AskedState } from '../dayPlanWrites';
import { LENGTH_ALERT, OVERLAP_ALERT, type DoneOutcome } from '../slotRules';
import { slot, valueOf } from './support';

/**
 * One service serves the whole describe set; beforeEach writes the seed again, so slots a test
 * stores don't reach the next one.
 */
let server: RulesTree;
beforeAll(async () => {
  server = await startRulesTree();
});
// The optional chaining matters when startRulesTree rejects: server is then undefined, and the
// failed start stays the only error reported.
afterAll(() => server?.stop());

const P = '-Pplan';
const target = { projectKey: P, dayIndex: 0, workerKey: 'w1', userName: 'Ole' };
const time = `projects/${P}/dayWiseHours/0/users/w1/time`;

beforeEach(async () => {
  const reset = await server.office.set('', {
    users: { w1: { name: 'Ole', email: 'ole@firma.dk', phone: '1' } },
    projects: {
      [P]: {
        title: 'Tag',
        status: 'Aktiv',
        users: ['w1'],
        dayWiseHours: [
          {
            date: '05-03-2021',
            hour: 0,
            users: { w1: { time: [slot('07:00', '12:00', 5)], user_name: 'Ole', hour: 5 } },
          },
        ],
      },
    },
  });
  // A refused set answers with ok false instead of throwing, so the seed is checked here;
  // otherwise a test could run on the slots the previous one left.
  expect(reset.ok).toBe(true);
});

describe('the day plan when the server refuses a slot list', () => {
  const morning = slot('07:00', '12:00', 5);
  // The stored list has to mirror the seeded one, because the day plan's writes are conditional on
  // it. With another value, a refusal could come from the changed list and not from the slot rule
  // under test.
  const asked: AskedState = {
    slots: [morning],
    indexes: [0],
    stored: { 0: morning },
    startTime: '',
    endTime: '',
    editing: false,
    selected: null,
  };

  // Lists that this app never writes, but an older or altered one could: the server's refusal is
  // shown as the day plan's own alert for the same rule.
  it.each([
    ['an overlap', [morning, slot('11:00', '13:00', 2)], OVERLAP_ALERT],
    ['an end before the start', [morning, slot('14:00', '13:00', 1)], LENGTH_ALERT],
    ['a wrong hour', [morning, slot('13:00', '14:00', 8)], LENGTH_ALERT],
    ['a malformed time', [morning, slot('13:00', '1400', 1)], LENGTH_ALERT],
  ])('shows %s as its alert and stores nothing', async (_what, slots, alert) => {
    const worker = server.account('ole@firma.dk');
    // The outcome is built by hand and not by doneStep, which can refuse a slot on the device;
    // this way the bad list reaches the server.
    const outcome: DoneOutcome = { kind: 'write', slots };
    expect(await carryOutDayPlan(worker, target, outcome, asked, false)).toMatchObject({
      kind: 'refused',
      message: alert,
    });
    // Reads through the office account, independently of the worker's client. The list comes back
    // as a map keyed by slot index.
    expect(await valueOf(server.office, time)).toEqual({ 0: morning });
  });

  it('stores a list the rules allow', async () => {
    const worker = server.account('ole@firma.dk');
    // The second slot starts at 12:00, exactly when the first ends: touching slots don't overlap,
    // so the list is allowed.
    const slots = [morning, slot('12:00', '13:30', 1.5)];
    expect(await carryOutDayPlan(worker, target, { kind: 'write', slots }, asked, false)).toEqual({
      kind: 'saved',
      slots,
    });
    expect(await valueOf(server.office, time)).toEqual({ 0: morning, 1: slots[1] });
  });
});

describe('a slot written just as the link dies', () => {
  it('is stored once and answered after the re-send, so the answers come in another order than the commits', async () => {
    const morning = slot('07:00', '12:00', 5);
    const noon = slot('12:00', '13:00', 1);
    const link = await Link.open(server.url);
    // Only the phone goes through the link. The tablet has its own connection and keeps working
    // while the link is down.
    const phone = treeClient(link.url, 'account:ole@firma.dk');
    const tablet = server.account('ole@firma.dk');
    try {
      // The connection has to be open before answers are held back, so that the addition goes out
      // over a working link.
      await waitFor(() => expect(phone.connectionState()).toBe('open'));
      const asked: AskedState = {
        slots: [morning],
        indexes: [0],
        stored: { 0: morning },
        startTime: '12:00',
        endTime: '13:00',
        editing: false,
        selected: null,
      };
      const answers: string[] = [];
      // The phone's addition is committed, but its answer is lost with the link.
      link.holdDown();
      // Not awaited here: the answer can't arrive before the link is restored further down, so
      // awaiting it now would hang the test. The comma expression notes the arrival and passes the
      // result on.
      const added = carryOutDayPlan(
        phone,
        target,
        { kind: 'write', slots: [morning, noon] },
        asked,
        false,
      ).then((result) => (answers.push('phone adds noon'), result));
      // Waits until another client sees the commit. Cutting sooner could lose the write itself and
      // not just its answer.
      await waitFor(async () => expect(await valueOf(server.office, time)).toEqual({ 0: morning, 1: noon }));
      link.cut();
      // The tablet sees both slots and deletes the latest, against the list as stored.
      const both: AskedState = {
        ...asked,
        slots: [morning, noon],
        indexes: [0, 1],
        stored: { 0: morning, 1: noon },
        selected: 1,
      };
      const removed = await carryOutDayPlan(
        tablet,
        target,
        { kind: 'removeSlot', position: 1, index: 1, onlySlot: false },
        both,
        true,
      );
      answers.push('tablet deletes noon');
      expect(removed).toMatchObject({ kind: 'saved' });

      link.restore();
      // The re-sent addition is known by its id: answered as stored, and not applied again.
      expect(await added).toMatchObject({ kind: 'saved' });
      expect(answers).toEqual(['tablet deletes noon', 'phone adds noon']);
      // After the tablet's deletion the list is { 0: morning } again, which is just what the
      // phone's write was conditional on. The condition alone would therefore let the re-sent
      // addition through a second time and bring noon back.
      expect(await valueOf(server.office, time)).toEqual({ 0: morning });
    } finally {
      phone.close();
      await link.close();
    }
  });
});
