// The replay of a phone's outbox after an offline spell, as scripted cases through the app's own
// writes (the day plan's, the month totals', the late-refusal handling) on the real tree client
// against the real server. Each case says what ends up stored and what the worker is told.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createMemoryTokenStore, type TokenStore } from '../../platform/auth/storedSession';
import { Network, tick, until } from '../../platform/tree/testing';
import type { TreeValue } from '../../platform/TreeDatabase';
import { carryOutDayPlan, type AskedState } from '../../screens/project-detail/dayPlanWrites';
import { followLateRefusals } from '../../screens/project-detail/lateRefusals';
import { doneStep, slotsOfDay } from '../../screens/project-detail/slotRules';
import { setDelaysForTests } from '../../screens/project-detail/timing';
import { MONTH_TOTALS } from '../../screens/project-detail/writeTags';
import type { DayEntry } from '../../screens/projects/types';
import { projectPath, workerDayPath, workerPath } from '../paths';
import { startAppServer, type AppServer } from './support/appServer';
import { withNodeFetch } from './support/nodeFetch';

withNodeFetch();

let app: AppServer;
const EMAIL = 'ole@firma.dk';
const PASSWORD = 'hemmelig1';
const HOUR = 3600 * 1000;

beforeAll(async () => {
  app = await startAppServer();
  await app.server.accounts().createAccount(EMAIL, PASSWORD);
  // An update at the empty path takes whole paths as its field names, so it writes users/w1 and
  // leaves the rest of the tree.
  const seeded = await app.office.update('', { 'users/w1': { email: EMAIL, name: 'Ole', phone: '1' } });
  expect(seeded.ok).toBe(true);
  // The emptied day node goes at once, and only when the test lets it.
  setDelaysForTests({ later: () => undefined });
}, 30_000);

afterAll(() => app.stop());
beforeEach(() => AsyncStorage.clear());

/**
 * Hours are rounded to two decimals: 07:00 to 09:20 is 140 minutes, 2.333 hours, kept as 2.33.
 * Both times count as the same day, so an end before the start would give a negative hour.
 */
const slot = (startTime: string, endTime: string) => {
  const [sh, sm] = startTime.split(':').map(Number);
  const [eh, em] = endTime.split(':').map(Number);
  return { startTime, endTime, hour: Math.round(((eh * 60 + em - sh * 60 - sm) / 60) * 100) / 100 };
};
type Span = [string, string];
const slots = (...spans: Span[]) => spans.map(([s, e]) => slot(s, e));

/**
 * The server lives through all cases, so each case gets a project key of its own and finds no
 * slots of an earlier one. The worker is shared, and so are his month totals.
 */
let project = 0;
/** A fresh project of Ole's with two days, his slots on each as given. */
async function newProject(day0: Span[], day1: Span[] = []): Promise<string> {
  const key = `r${++project}`;
  // A day without slots gets no users node at all, not an empty list. hour is seeded as 0 even
  // when slots are given.
  const day = (date: string, spans: Span[]) =>
    spans.length === 0
      ? { date, hour: 0 }
      : { date, hour: 0, users: { w1: { time: slots(...spans), user_name: 'Ole' } } };
  const made = await app.office.update('', {
    [`projects/${key}`]: {
      title: `Kælder ${key}`,
      status: 'Aktiv',
      users: ['w1'],
      dayWiseHours: [day('03-03-2025', day0), day('04-03-2025', day1)],
      registeredhours: 0,
    },
  });
  expect(made.ok).toBe(true);
  return key;
}

/** One run of the app on the phone, with the app's late-refusal handling. */
async function run(network: Network, tokens: TokenStore, key: string, now?: () => number) {
  // The token store comes from the caller, so a second run given the same store can restore the
  // sign-in of the first. now replaces the app's clock for the cases that let time pass.
  const { auth, tree, kill: killApp } = app.phoneRun(network, tokens, now);
  const told: [string, string | undefined][] = [];
  const unfollowLate = followLateRefusals(tree, (title, detail) => told.push([title, detail]));
  // The project screen is open: its values are known on the phone, also offline.
  let seen = false;
  const stopListening = tree.listen(projectPath(key), () => (seen = true));
  const kill = () => {
    stopListening();
    unfollowLate();
    killApp();
  };
  // seen is handed out as a function because the flag turns true later; a plain value would stay
  // at the false it had when run returned.
  return { auth, tree, told, kill, seen: () => seen };
}

type Phone = Awaited<ReturnType<typeof run>>;
type Step = { add: Span } | { remove: Span } | { change: [Span, Span] };

/** What the day plan does when the worker enters, deletes or changes a slot on his phone. */
async function dayPlan(phone: Phone, key: string, dayIndex: number, step: Step): Promise<string> {
  const node = workerDayPath(key, dayIndex, 'w1');
  // Reads through the phone's own tree, not the office's, so offline it gives what the phone
  // knows. The cancelling case needs this: its deletion has to find the slot that was added just
  // before, also offline.
  const read = await phone.tree.get(`${node}/time`);
  if (!read.ok) throw new Error(read.error.message);
  const stored = read.value;
  // slotsOfDay takes a day and a worker key, so the bare list is wrapped in a day that holds this
  // one worker. It gives the slots together with their indexes, and both go into the state.
  const { slots: list, indexes } = slotsOfDay(
    { users: { w1: { time: stored } } } as unknown as DayEntry,
    'w1',
  );
  // Looks for a slot with exactly these two times and gives its position in list. It gives -1 when
  // there is none, so a case must name a slot that the phone already knows.
  const find = ([s, e]: Span) => list.findIndex((x) => x.startTime === s && x.endTime === e);
  let state: AskedState;
  let deleting = false;
  const base = { slots: list, indexes, stored };
  if ('add' in step)
    state = { ...base, startTime: step.add[0], endTime: step.add[1], editing: false, selected: null };
  else if ('remove' in step) {
    // A deletion carries the slot's own times and is not an edit; only this flag and the selected
    // position set it apart from an addition. A change instead carries the new times and selects
    // the slot by its old ones.
    deleting = true;
    state = {
      ...base,
      startTime: step.remove[0],
      endTime: step.remove[1],
      editing: false,
      selected: find(step.remove),
    };
  } else
    state = {
      ...base,
      startTime: step.change[1][0],
      endTime: step.change[1][1],
      editing: true,
      selected: find(step.change[0]),
    };
  // The dates must match those that newProject gives to day 0 and day 1, because the expected
  // messages to the worker begin with them.
  const target = {
    projectKey: key,
    dayIndex,
    workerKey: 'w1',
    userName: 'Ole',
    date: dayIndex === 0 ? '03-03-2025' : '04-03-2025',
  };
  // doneStep picks the step from the state and carryOutDayPlan writes it. The first case expects
  // 'saved' while the phone is offline, so this result does not mean that the server has accepted
  // the write.
  const result = await carryOutDayPlan(phone.tree, target, doneStep(state, deleting), state, deleting);
  return result.kind;
}

/**
 * Reads over the office connection, so it shows what the server holds and not what a phone
 * believes. A failed read throws, which keeps it apart from an absent node, given as null.
 */
async function read(path: string): Promise<TreeValue | null> {
  const value = await app.office.get(path);
  if (!value.ok) throw new Error(value.error.message);
  return value.value;
}

/**
 * The stored slots of one day as texts such as '07:00-09:00', in the order slotsOfDay gives them.
 * An absent list is passed on as undefined and comes out as an empty array.
 */
const timeOf = async (key: string, dayIndex: number) => {
  const { slots: list } = slotsOfDay(
    {
      users: { w1: { time: (await read(`${workerDayPath(key, dayIndex, 'w1')}/time`)) ?? undefined } },
    } as unknown as DayEntry,
    'w1',
  );
  return list.map((s) => `${s.startTime}-${s.endTime}`);
};

/**
 * One scripted spell: the slots seeded on two days, what the phone does while cut off, what others
 * store meanwhile, how the phone comes back, and what must then be stored and told.
 */
interface Case {
  what: string;
  day0: Span[];
  day1?: Span[];
  /** What the worker does offline on his phone. */
  offline: (phone: Phone, key: string) => Promise<void>;
  /** What another phone of his (or the office) stores meanwhile. */
  elsewhere?: (key: string) => Promise<void>;
  /** The app is closed while offline and opened again, with its clock this much later. */
  restartAfterMs?: number;
  /** While the connection comes back, the app writes as soon as it hears "open". */
  writeOnOpen?: boolean;
  /**
   * Day 0 first, then day 1, each in the form timeOf gives.
   */
  stored: [string[], string[]];
  /**
   * Title and detail of each message, in the order they came. An empty list asserts that the
   * worker hears nothing.
   */
  told: [string, string][];
  /** More that must hold at the end. */
  check?: (key: string) => Promise<void>;
}

/**
 * Writes the whole list back with the new slot at the end, since an update replaces time as one
 * field; sending the new slot alone would drop the others. Afterwards the offline phone's picture
 * of that day is out of date.
 */
const otherPhoneAdds = (dayIndex: number, span: Span) => async (key: string) => {
  const node = workerDayPath(key, dayIndex, 'w1');
  const now = await read(`${node}/time`);
  const list = slotsOfDay({ users: { w1: { time: now ?? undefined } } } as unknown as DayEntry, 'w1').slots;
  const written = await app.office.update(node, { time: [...list, slot(...span)], user_name: 'Ole' });
  expect(written.ok).toBe(true);
};

const CASES: Case[] = [
  {
    what: 'each queued write goes out once per connection, also one made on hearing "open"',
    day0: [],
    // Two queued writes on different days and a third made on reconnecting: the replay must
    // neither lose one nor send one again because another joined the queue.
    offline: async (phone, key) => {
      expect(await dayPlan(phone, key, 0, { add: ['07:00', '09:00'] })).toBe('saved');
      expect(await dayPlan(phone, key, 1, { add: ['10:00', '11:00'] })).toBe('saved');
    },
    writeOnOpen: true,
    stored: [['07:00-09:00'], ['10:00-11:00']],
    told: [],
  },
  {
    what: 'an offline addition and its deletion cancel, though another phone added a slot that day',
    day0: [],
    // The added slot would fit beside 07:00-08:00, so its absence at the end shows that the
    // deletion took effect and not that the addition was refused. The write on day 1 shows that
    // the queue goes on after the pair.
    offline: async (phone, key) => {
      await dayPlan(phone, key, 0, { add: ['12:00', '13:00'] });
      await dayPlan(phone, key, 0, { remove: ['12:00', '13:00'] });
      await dayPlan(phone, key, 1, { add: ['08:00', '10:00'] });
    },
    elsewhere: otherPhoneAdds(0, ['07:00', '08:00']),
    stored: [['07:00-08:00'], ['08:00-10:00']],
    told: [],
  },
  {
    what: 'an offline deletion is carried out though another phone added a slot that day',
    day0: [['08:00', '10:00']],
    // The phone knew one slot and leaves none, while the server now holds two. Storing the phone's
    // empty list would wipe out 12:00-13:00, so only the deleted slot itself may go.
    offline: async (phone, key) => {
      await dayPlan(phone, key, 0, { remove: ['08:00', '10:00'] });
    },
    elsewhere: otherPhoneAdds(0, ['12:00', '13:00']),
    stored: [['12:00-13:00'], []],
    told: [],
  },
  {
    what: 'an offline change of a slot nobody else changed is carried out',
    day0: [['08:00', '10:00']],
    // The new end, 11:00, is still before the other phone's 12:00, so both slots fit and the
    // change goes through.
    offline: async (phone, key) => {
      await dayPlan(phone, key, 0, {
        change: [
          ['08:00', '10:00'],
          ['08:00', '11:00'],
        ],
      });
    },
    elsewhere: otherPhoneAdds(0, ['12:00', '13:00']),
    stored: [['08:00-11:00', '12:00-13:00'], []],
    told: [],
  },
  {
    what: 'an offline change that now overlaps is told as such, and the rest stays',
    day0: [['08:00', '10:00']],
    // 12:30 reaches half an hour into the slot stored from 12:00 to 13:00. The change is refused
    // as a whole, so the slot keeps its old end, 10:00, instead of being shortened to fit.
    offline: async (phone, key) => {
      await dayPlan(phone, key, 0, {
        change: [
          ['08:00', '10:00'],
          ['08:00', '12:30'],
        ],
      });
    },
    elsewhere: otherPhoneAdds(0, ['12:00', '13:00']),
    stored: [['08:00-10:00', '12:00-13:00'], []],
    told: [
      ['Denne tid blev ikke ændret, fordi den ville overlappe en anden tid', '03-03-2025: 08:00 - 12:30'],
    ],
  },
  {
    what: 'a slot moved offline from one day to the next ends on the next day only',
    day0: [['08:00', '10:00']],
    // A move is two separate steps on two day nodes. The first meets a day that has changed
    // meanwhile and must still remove its slot, or the same hours would stand on both days.
    offline: async (phone, key) => {
      await dayPlan(phone, key, 0, { remove: ['08:00', '10:00'] });
      await dayPlan(phone, key, 1, { add: ['08:00', '10:00'] });
    },
    elsewhere: otherPhoneAdds(0, ['12:00', '13:00']),
    stored: [['12:00-13:00'], ['08:00-10:00']],
    told: [],
  },
  {
    what: 'an addition that overlaps what another phone stored is told as such',
    day0: [],
    // 12:00-14:00 and 13:00-15:00 share an hour. The slot that reached the server first stays, and
    // the late one is dropped and reported with its date and times.
    offline: async (phone, key) => {
      await dayPlan(phone, key, 0, { add: ['12:00', '14:00'] });
    },
    elsewhere: otherPhoneAdds(0, ['13:00', '15:00']),
    stored: [['13:00-15:00'], []],
    told: [
      [
        'Denne tid blev ikke gemt, fordi den overlapper en tid, der blev gemt et andet sted',
        '03-03-2025: 12:00 - 14:00',
      ],
    ],
  },
  {
    what: 'a restart with a month-total write queued that lost its race: worked out again, never shown',
    day0: [['08:00', '10:00']],
    offline: async (phone) => {
      const year = `${workerPath('w1')}/year`;
      // What the phone last saw of his totals.
      const seen = await read(year);
      // The condition covers the whole year node although the write names a single project's
      // hours, so a change to any of his totals makes it fail. pending: true in the answer says
      // that the write is queued, not yet judged.
      const kept = await phone.tree.updateIf(
        { path: year, equals: seen },
        workerPath('w1'),
        { 'year/2025/month/Mar/Projects/Stale/hours': 9 },
        { local: true, tag: { kind: MONTH_TOTALS, workerKey: 'w1' } },
      );
      expect(kept).toEqual({ ok: true, value: undefined, pending: true });
    },
    // A change in 2024 is enough to make the queued write lose, since the condition compares
    // everything under year, not just the month being written.
    elsewhere: async () => {
      expect((await app.office.set(`${workerPath('w1')}/year/2024`, { 1: { Other: 1 } })).ok).toBe(true);
    },
    restartAfterMs: 0,
    stored: [['08:00-10:00'], []],
    told: [],
    check: async (key) => {
      // His totals were worked out again from the slots; the stale one never landed.
      const month = await read(`${workerPath('w1')}/year/2025/month/Mar/Projects`);
      // The seeded slot from 08:00 to 10:00 gives the 2 hours. The match is partial because other
      // cases work with the same worker in the same month.
      expect(month).toMatchObject({ [`Kælder ${key}`]: { hours: 2 } });
      expect(month).not.toHaveProperty('Stale');
    },
  },
  {
    what: "a write held past 0.9 of the server's retention is still recognised, and stored once",
    day0: [],
    offline: async (phone, key) => {
      await dayPlan(phone, key, 0, { add: ['07:00', '09:00'] });
    },
    // Its answer was lost: the server has it, the phone does not know.
    restartAfterMs: 160 * HOUR,
    stored: [['07:00-09:00'], []],
    told: [],
  },
  {
    what: "a write held past the server's retention is judged again, and stored once",
    day0: [],
    // The server stored this slot before the answer was lost. Judged anew, the repeated write
    // meets its own slot, which must count neither as an overlap to report nor as a second slot to
    // add.
    offline: async (phone, key) => {
      await dayPlan(phone, key, 0, { add: ['07:00', '09:00'] });
    },
    restartAfterMs: 200 * HOUR,
    stored: [['07:00-09:00'], []],
    told: [],
  },
  ...[
    {
      what: "a note held past the server's retention does not overwrite a newer one",
      elsewhere: 'Kælderen er våd',
      note: 'Kælderen er våd',
      told: [['Din ændring blev ikke gemt, fordi den blev ændret et andet sted i mellemtiden', undefined]],
    },
    {
      what: "a note held past the server's retention that had landed stays, and nothing is told",
      note: 'Kælderen er tør',
      told: [],
    },
  ].map(({ what, elsewhere, note, told }): Case => ({
    what,
    day0: [],
    // Not awaited, because the answers are dropped at this point and waiting for one could hold up
    // the case.
    offline: async (phone, key) => {
      // Sent without a condition, as the project screen saves a note; the answer is lost.
      void phone.tree.update(projectPath(key), { userNote: 'Kælderen er tør' });
    },
    // Without a newer note nothing is written here, and the server still holds the phone's own
    // note from the sending whose answer was lost. Only a different note may lead to a message.
    elsewhere: async (key) => {
      if (elsewhere) expect((await app.office.set(`${projectPath(key)}/userNote`, elsewhere)).ok).toBe(true);
    },
    restartAfterMs: 200 * HOUR,
    stored: [[], []],
    told: told as [string, string][],
    check: async (key) => expect(await read(`${projectPath(key)}/userNote`)).toBe(note),
  })),
];

describe('the replay of an offline spell', () => {
  it.each(CASES.map((c) => [c.what, c] as const))(
    '%s',
    async (_what, c) => {
      const key = await newProject(c.day0, c.day1);
      // Made outside the phone's run so that it outlives a restart: the second run restores the
      // session from it without a password.
      const tokens = createMemoryTokenStore();
      const network = new Network();
      let phone = await run(network, tokens, key);
      expect((await phone.auth.signIn(EMAIL, PASSWORD)).ok).toBe(true);
      // The project must have arrived before the line is cut, or the offline steps would have no
      // known values to work from.
      await until(phone.seen, 5000, 'the project');
      await until(() => phone.tree.connectionState() === 'open');
      // A restart after 0 ms does not count: there the phone is cut off before it writes, as in
      // the cases without a restart. Only a positive time takes the way where writes arrive and
      // their answers do not.
      const heldPastRetention = c.restartAfterMs !== undefined && c.restartAfterMs > 0;
      // The retention cases: the writes reach the server, their answers are lost.
      if (heldPastRetention) network.dropAcks = true;
      else {
        network.setOnline(false);
        await until(() => phone.tree.connectionState() !== 'open');
      }
      await c.offline(phone, key);
      if (heldPastRetention) {
        // Waits until something has been sent and then gives the server 200 ms to store it before
        // the line is cut. dropAcks is switched off again so that answers get through after the
        // restart.
        await until(() => network.sent.length > 0);
        await tick(200);
        network.setOnline(false);
        network.dropAcks = false;
      }
      // Runs while the phone is offline, so the phone cannot learn of this change before its
      // queued writes are replayed.
      await c.elsewhere?.(key);
      if (c.restartAfterMs !== undefined) {
        phone.kill();
        const later = c.restartAfterMs;
        // The clock keeps running from the real time plus the offset instead of standing still.
        // The old run is killed first, so that two runs never work on the same outbox.
        phone = await run(network, tokens, key, () => Date.now() + later);
        // The next run restores the session once the signal is back.
        network.setOnline(true);
        expect((await phone.auth.restore()).ok).toBe(true);
      }
      if (c.writeOnOpen) {
        // Writes from inside the listener, at the moment the connection opens and the queue is due
        // to go out, to provoke a second sending of the queued writes.
        const stop = phone.tree.onConnectionState((state) => {
          if (state === 'open') void phone.tree.set(`${workerPath('w1')}/lastSeen`, 1);
        });
        network.setOnline(true);
        await until(() => phone.tree.pendingWrites() === 0, 10_000, 'the replay');
        stop();
      } else {
        // This is the reconnection for a phone that only went offline. After a restart the network
        // is already on, and the call just repeats that.
        network.setOnline(true);
        // The count alone is not enough: it could be zero while the phone is still offline, so the
        // open connection is required too.
        await until(
          () => phone.tree.pendingWrites() === 0 && phone.tree.connectionState() === 'open',
          10_000,
        );
      }
      try {
        // Late refusals are judged, and their writes sent, before the outbox is empty for good.
        await tick(300);
        await until(() => phone.tree.pendingWrites() === 0, 10_000, 'the judged writes');
        expect([await timeOf(key, 0), await timeOf(key, 1)]).toEqual(c.stored);
        // told belongs to the current run, so after a restart only messages from the second run
        // are compared.
        expect(phone.told).toEqual(c.told);
        expect(network.sentTwice()).toEqual([]);
        await c.check?.(key);
      } finally {
        // Also reached when an expectation fails; otherwise this phone's listeners and connection
        // would live on into the next case.
        phone.kill();
      }
    },
    30_000,
  );
});
