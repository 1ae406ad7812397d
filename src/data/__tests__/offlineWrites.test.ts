// The outbox on the phone's real store (the AsyncStorage mock) across a kill of the app: a worker
// records time and a note without signal, the app is closed, and a new run of it sends them.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createMemoryTokenStore, type TokenStore } from '../../platform/auth/storedSession';
import { Network, until } from '../../platform/tree/testing';
import type { LateRefusal, TreeValue } from '../../platform/TreeDatabase';
import { handleLateRefusal } from '../../screens/project-detail/lateRefusals';
import { daySlotsTag } from '../../screens/project-detail/writeTags';
import { projectPath, workerDayPath } from '../paths';
import { createRecordWrites } from '../recordWrites';
import { startAppServer, type AppServer } from './support/appServer';
import { withNodeFetch } from './support/nodeFetch';

withNodeFetch();

let app: AppServer;
const EMAIL = 'ole@firma.dk';
const PASSWORD = 'hemmelig1';

beforeAll(async () => {
  app = await startAppServer();
  await app.server.accounts().createAccount(EMAIL, PASSWORD);
  const seeded = await app.office.update('', {
    'users/w1': { email: EMAIL, name: 'Ole', phone: '1' },
  });
  expect(seeded.ok).toBe(true);
}, 30_000);

afterAll(() => app.stop());

let project = 0;
/** A fresh project of Ole's with one day. */
async function newProject(): Promise<string> {
  const key = `p${++project}`;
  const made = await app.office.update('', {
    [`projects/${key}`]: {
      title: `Kælder ${key}`,
      status: 'Aktiv',
      users: ['w1'],
      dayWiseHours: [{ date: '05-03-2021', hour: 0 }],
      registeredhours: 0,
    },
  });
  expect(made.ok).toBe(true);
  return key;
}

/** One run of the app on the phone, noting its late refusals. */
function run(network: Network, tokens: TokenStore) {
  const phone = app.phoneRun(network, tokens);
  const late: LateRefusal[] = [];
  phone.tree.onLateRefusal((refusal) => late.push(refusal));
  return { ...phone, late };
}

const slot = (startTime: string, endTime: string, hour: number) => ({ startTime, endTime, hour });

async function read(path: string): Promise<TreeValue | null | 'unreadable'> {
  const value = await app.office.get(path);
  return value.ok ? value.value : 'unreadable';
}

beforeEach(() => AsyncStorage.clear());

describe('the outbox on the phone', () => {
  it('survives a kill of the app and is sent by the next run, in order, each write applied once', async () => {
    const key = await newProject();
    const node = workerDayPath(key, 0, 'w1');
    const tokens = createMemoryTokenStore();
    const network = new Network();
    const first = run(network, tokens);
    expect((await first.auth.signIn(EMAIL, PASSWORD)).ok).toBe(true);
    const writes = createRecordWrites({ tree: first.tree, files: null as never, session: null as never });

    // The first slot reaches the server, but its answer is lost on the way.
    network.dropAcks = true;
    const morning = [slot('07:00', '11:00', 4)];
    const one = await first.tree.updateIf(
      { path: `${node}/time`, equals: null },
      node,
      {
        time: morning,
        user_name: 'Ole',
      },
      { local: true },
    );
    expect(one).toEqual({ ok: true, value: undefined, pending: true });
    // Then the signal goes: a second slot that builds on the first, and a note.
    network.setOnline(false);
    network.dropAcks = false;
    await until(() => first.tree.connectionState() !== 'open');
    const day = [...morning, slot('12:00', '15:30', 3.5)];
    const two = await first.tree.updateIf(
      { path: `${node}/time`, equals: morning },
      node,
      {
        time: day,
        user_name: 'Ole',
      },
      { local: true },
    );
    expect(two.ok).toBe(true);
    expect((await writes.updateData(projectPath(key), { userNote: 'Fugt i kælderen' })).ok).toBe(true);
    expect(first.tree.pendingWrites()).toBe(3);
    first.kill();
    expect(await read(`${node}/time`)).toEqual({ 0: morning[0] });

    // The next run, with signal again, restores the session and sends what was kept.
    network.setOnline(true);
    const second = run(network, tokens);
    const counts: number[] = [];
    second.tree.onPendingWrites((count) => counts.push(count));
    try {
      expect((await second.auth.restore()).ok).toBe(true);
      await until(() => counts.length > 0 && second.tree.pendingWrites() === 0, 5000, 'the replay');
      expect(Math.max(...counts)).toBe(3);
      expect(await read(`${node}/time`)).toEqual({ 0: day[0], 1: day[1] });
      expect(await read(`${projectPath(key)}/userNote`)).toBe('Fugt i kælderen');
      // A second application of the first slot write would have been refused as "changed".
      expect(second.late).toEqual([]);
      expect(await AsyncStorage.getAllKeys()).not.toContain(
        `byggeapp.tree.outbox:${encodeURIComponent(EMAIL)}`,
      );
    } finally {
      second.kill();
    }
  }, 30_000);

  it('judges a slot refused on replay again by the day plan rules, and tells which slot was not saved', async () => {
    const key = await newProject();
    const node = workerDayPath(key, 0, 'w1');
    const tokens = createMemoryTokenStore();
    const network = new Network();
    const phone = run(network, tokens);
    expect((await phone.auth.signIn(EMAIL, PASSWORD)).ok).toBe(true);
    const projects = new Promise<void>((resolve) => phone.tree.listen(projectPath(key), () => resolve()));
    await projects;
    network.setOnline(false);
    await until(() => phone.tree.connectionState() !== 'open');
    const asked = (startTime: string, endTime: string) =>
      daySlotsTag({
        projectKey: key,
        dayIndex: 0,
        workerKey: 'w1',
        userName: 'Ole',
        date: '05-03-2021',
        startTime,
        endTime,
        editing: false,
        selected: null,
        deleting: false,
      });
    // Offline, two slots one after the other; meanwhile the office records 08:00-10:00 for him.
    const early = [slot('06:00', '07:00', 1)];
    await phone.tree.updateIf(
      { path: `${node}/time`, equals: null },
      node,
      { time: early, user_name: 'Ole' },
      {
        local: true,
        tag: asked('06:00', '07:00'),
      },
    );
    await phone.tree.updateIf(
      { path: `${node}/time`, equals: early },
      node,
      { time: [...early, slot('09:00', '12:00', 3)], user_name: 'Ole' },
      { local: true, tag: asked('09:00', '12:00') },
    );
    const office = [slot('08:00', '10:00', 2)];
    await app.office.update(node, { time: office, user_name: 'Ole' });
    const told: [string, string | undefined][] = [];
    phone.tree.onLateRefusal(
      (refusal) => void handleLateRefusal(phone.tree, refusal, (title, detail) => told.push([title, detail])),
    );
    network.setOnline(true);
    try {
      await until(() => told.length === 1 && phone.tree.pendingWrites() === 0, 5000, 'the notice');
      // 06:00-07:00 fits beside the office's slot and is stored; 09:00-12:00 overlaps and is not.
      expect(await read(`${node}/time`)).toEqual({ 0: office[0], 1: early[0] });
      expect(told).toEqual([
        [
          'Denne tid blev ikke gemt, fordi den overlapper en tid, der blev gemt et andet sted',
          '05-03-2021: 09:00 - 12:00',
        ],
      ]);
      // The sums were worked out again from what is stored.
      await until(() => phone.tree.pendingWrites() === 0);
      expect(await read(`${projectPath(key)}/registeredhours`)).toBe(3);
    } finally {
      phone.kill();
    }
  }, 30_000);
});
