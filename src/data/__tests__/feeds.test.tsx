/*
 * Runs the project, user and client feeds against a real tree service and checks what a screen
 * reading them would see. Each test mounts the three providers through mountFeeds, calls a fetch
 * function, and waits for the listener's delivery to reach the latest rendered values. Changes are
 * then written through the service's admin side to see whether the feeds follow. Tests that care
 * about listeners wrap their own client in countingListeners, so that open listeners and
 * deliveries can be counted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { AuthService } from '../../platform/AuthService';
import type { FileStorage } from '../../platform/FileStorage';
import { AsyncSessionStore } from '../../platform/session/AsyncSessionStore';
import type { TreeDatabase } from '../../platform/TreeDatabase';
import { ClientKeyProvider, useClientKey, type ClientKeyData } from '../ClientKeyProvider';
import { DataServicesProvider } from '../DataServices';
import type { PictureQueue } from '../../platform/pictures/PictureQueue';
import { ProjectDataProvider, useProjectData, type ProjectData } from '../ProjectDataProvider';
import { UserKeyProvider, useUserKey, type UserKeyData } from '../UserKeyProvider';
import { EXPECTED_SORTING, K, PROJECTS_FIXTURE } from './fixtures';
import { countingListeners, treeClient, treeServiceForFile } from './support/services';
import { unusedService } from './support/unused';

const treeService = treeServiceForFile();

/**
 * u1 and u3 carry the same e-mail, so a lookup has to choose between them, while u2 differs from
 * them only in capitals. The customer flag on u3 must not keep it from being chosen.
 */
const USERS_FIXTURE = {
  u1: { email: 'ole@firma.dk', name: 'Ole', phone: '11', src: 'https://pic/1' },
  u2: { email: 'OLE@firma.dk', name: 'Capitals', phone: '22' },
  u3: { email: 'ole@firma.dk', name: 'Ole Hansen', phone: '33', src: 'https://pic/3', customer: true },
  u4: { email: 'per@firma.dk', name: 'Per', phone: '44' },
};

const CLIENTS_FIXTURE = {
  c1: { email: 'kunde@firma.dk', name: 'Kunde ApS', phone: '55', contactPerson: 'Kim', address: 'Vej 1' },
};

// Some tests change or remove whole branches and store an e-mail, so both the tree and the device
// storage start afresh for each test.
beforeEach(async () => {
  await AsyncStorage.clear();
  expect(
    (
      await treeService.admin.set('', {
        projects: PROJECTS_FIXTURE,
        users: USERS_FIXTURE,
        clients: CLIENTS_FIXTURE,
      })
    ).ok,
  ).toBe(true);
});

/** Renders the feeds on a real client of their own, as one screen would, and hands out their latest values. */
async function mountFeeds(options: { tree?: TreeDatabase } = {}) {
  // This client is made even when a tree is passed in, and close() ends only this one. A test that
  // brings its own client has to close that itself.
  const client = treeClient(treeService.url);
  const tree = options.tree ?? client;
  const seen: { projects?: ProjectData; user?: UserKeyData; client?: ClientKeyData } = {};
  // Each draw overwrites the entries of the same object, so tests must read through feeds.seen
  // every time; a feed copied out earlier keeps its old values.
  function Probe() {
    seen.projects = useProjectData();
    seen.user = useUserKey();
    seen.client = useClientKey();
    return null;
  }
  // The session store is the real one over AsyncStorage, which is how a userEmail set by a test
  // reaches the lookup. The services these feeds have no use for are filled by unusedService.
  const Screen = ({ children }: { children: ReactNode }) => (
    <DataServicesProvider
      services={{
        tree,
        session: new AsyncSessionStore(),
        auth: unusedService<AuthService>('auth'),
        files: unusedService<FileStorage>('files'),
        pictures: unusedService<PictureQueue>('pictures'),
      }}
    >
      <UserKeyProvider>
        <ClientKeyProvider>
          <ProjectDataProvider>{children}</ProjectDataProvider>
        </ClientKeyProvider>
      </UserKeyProvider>
    </DataServicesProvider>
  );
  const view = await render(
    <Screen>
      <Probe />
    </Screen>,
  );
  // The cast holds because the awaited first render has already run Probe, which fills all three
  // entries.
  return {
    seen: seen as Required<typeof seen>,
    unmount: () => view.unmount(),
    close: () => client.close(),
  };
}

const titles = (list: { title: string }[]) => list.map((p) => p.title);
const listsOf = (feed: ProjectData) => ({
  projects: titles(feed.projects),
  endedProjects: titles(feed.endedProjects),
  combinedProjects: titles(feed.combinedProjects),
  clientProjects: titles(feed.clientProjects),
});

describe('ProjectDataProvider on the real tree', () => {
  it.each(EXPECTED_SORTING)('sorts the branch for a %s', async (_who, key, expected) => {
    const feeds = await mountFeeds();
    try {
      // Before anything is fetched the feed reports loading with four empty lists, so a screen can
      // tell "not read yet" from "no projects".
      expect(feeds.seen.projects.isLoading).toBe(true);
      expect(listsOf(feeds.seen.projects)).toEqual({
        projects: [],
        endedProjects: [],
        combinedProjects: [],
        clientProjects: [],
      });
      await act(() => feeds.seen.projects.fetchProjects(key));
      // fetchProjects resolves once the listener is placed, not when data has come, so the first
      // delivery has to be awaited separately.
      await waitFor(() => expect(feeds.seen.projects.isLoading).toBe(false));
      expect(listsOf(feeds.seen.projects)).toEqual(expected);
    } finally {
      feeds.close();
      await feeds.unmount();
    }
  });

  it('follows every change of the branch, and never shows the spinner again', async () => {
    const feeds = await mountFeeds();
    try {
      await act(() => feeds.seen.projects.fetchProjects(K));
      await waitFor(() => expect(feeds.seen.projects.isLoading).toBe(false));
      await act(async () => {
        // p05 has no status and is therefore sorted among the ended projects; with "Afventer" it
        // has to move over to the active list.
        await treeService.admin.set('projects/p05/status', 'Afventer');
      });
      await waitFor(() => expect(titles(feeds.seen.projects.projects)).toContain('No status'));
      expect(titles(feeds.seen.projects.endedProjects)).not.toContain('No status');

      await act(async () => {
        // The removed flag takes p01 out of the lists although its status is still "Aktiv".
        await treeService.admin.update('projects/p01', { removed: true });
      });
      await waitFor(() => expect(titles(feeds.seen.projects.combinedProjects)).not.toContain('Aktiv'));
      expect(titles(feeds.seen.projects.projects)).not.toContain('Aktiv');

      await act(async () => {
        // Removing the whole branch must arrive as a delivery with empty lists, and isLoading must
        // stay false, since the branch has been sorted before.
        await treeService.admin.remove('projects');
      });
      await waitFor(() => expect(feeds.seen.projects.projects).toEqual([]));
      expect(feeds.seen.projects.isLoading).toBe(false);
    } finally {
      feeds.close();
      await feeds.unmount();
    }
  });

  it('keeps one listener however often the lists are fetched, follows the latest key, and stops with its screen', async () => {
    const client = treeClient(treeService.url);
    const counted = countingListeners(client);
    const feeds = await mountFeeds({ tree: counted.tree });
    try {
      // Each call stops the listener of the call before it, so three calls leave one open and not
      // three.
      for (let i = 0; i < 3; i++) await act(() => feeds.seen.projects.fetchProjects(K));
      expect(counted.open()).toBe(1);
      await waitFor(() => expect(feeds.seen.projects.isLoading).toBe(false));
      expect(listsOf(feeds.seen.projects)).toEqual(EXPECTED_SORTING[0][2]);

      // The same feed now sorts for the client: the project list found for the worker must be
      // emptied and clientProjects filled, with still one listener.
      await act(() => feeds.seen.projects.fetchProjects('c1'));
      expect(counted.open()).toBe(1);
      await waitFor(() =>
        expect(titles(feeds.seen.projects.clientProjects)).toEqual(EXPECTED_SORTING[1][2].clientProjects),
      );
      expect(feeds.seen.projects.projects).toEqual([]);

      // Unmounting is part of what is tested here, so the finally block only closes the clients.
      await feeds.unmount();
      expect(counted.open()).toBe(0);
    } finally {
      feeds.close();
      client.close();
    }
  });

  it('gives every list element its key, and the combined list none', async () => {
    const feeds = await mountFeeds();
    try {
      await act(() => feeds.seen.projects.fetchProjects(K));
      await waitFor(() => expect(feeds.seen.projects.isLoading).toBe(false));
      // These keys belong to the four titles expected for the worker, in the order of the branch.
      expect(feeds.seen.projects.projects.map((p) => p.key)).toEqual(['p01', 'p02', 'p08', 'p15']);
      expect(feeds.seen.projects.combinedProjects.some((p) => 'key' in p)).toBe(false);
      // Element 2 is p08, whose users are stored under 0 and 2. The gap at 1 is closed, which
      // gives a plain array of two.
      expect(feeds.seen.projects.projects[2].users).toEqual(['w2', K]);
    } finally {
      feeds.close();
      await feeds.unmount();
    }
  });
});

describe('UserKeyProvider and ClientKeyProvider on the real tree', () => {
  // Of u1 and u3, which both match, u3 comes last and wins.
  it('find the last record with the stored e-mail exactly, whatever its customer flag, and follow it', async () => {
    await AsyncStorage.setItem('userEmail', 'ole@firma.dk');
    const client = treeClient(treeService.url);
    const counted = countingListeners(client);
    const feeds = await mountFeeds({ tree: counted.tree });
    try {
      expect(feeds.seen.user).toMatchObject({
        userKey: undefined,
        userName: '',
        userPhone: '',
        userEmail: '',
      });
      await act(() => feeds.seen.user.getUserKey());
      await waitFor(() => expect(feeds.seen.user.userKey).toBe('u3'));
      expect(feeds.seen.user).toMatchObject({
        userImage: 'https://pic/3',
        userName: 'Ole Hansen',
        userPhone: '33',
        userEmail: 'ole@firma.dk',
      });

      await act(async () => {
        await treeService.admin.update('users/u3', { name: 'Ole H.', src: 'data:image;base64,AAAA' });
      });
      await waitFor(() => expect(feeds.seen.user.userName).toBe('Ole H.'));
      expect(feeds.seen.user.userImage).toBe('data:image;base64,AAAA');

      // When no record carries the e-mail any more, the values of the last match stay.
      const before = counted.delivered();
      // Both matches have to go: with u1 left in place the lookup would still find a record.
      await act(async () => {
        await treeService.admin.update('users', { u1: null, u3: null });
      });
      // The expected values are the ones already shown, so only the delivery count tells that the
      // change has arrived before they are checked.
      await waitFor(() => expect(counted.delivered()).toBeGreaterThan(before));
      expect(feeds.seen.user).toMatchObject({ userKey: 'u3', userName: 'Ole H.' });
    } finally {
      feeds.close();
      await feeds.unmount();
      client.close();
    }
  });

  it.each([
    ['an e-mail that differs only in capitals', 'Ole@firma.dk'],
    ['an e-mail with a space after it', 'ole@firma.dk '],
  ])('find nothing for %s', async (_case, email) => {
    await AsyncStorage.setItem('userEmail', email);
    const client = treeClient(treeService.url);
    const counted = countingListeners(client);
    const feeds = await mountFeeds({ tree: counted.tree });
    try {
      await act(() => feeds.seen.user.getUserKey());
      // The key is undefined from the start, so without waiting for a delivery the next check
      // would pass before any record had been compared.
      await waitFor(() => expect(counted.delivered()).toBeGreaterThan(0));
      expect(feeds.seen.user.userKey).toBeUndefined();
    } finally {
      feeds.close();
      await feeds.unmount();
      client.close();
    }
  });

  it('keep one listener when asked on every draw, none without a stored e-mail, and stop with the screen', async () => {
    const client = treeClient(treeService.url);
    const counted = countingListeners(client);
    const feeds = await mountFeeds({ tree: counted.tree });
    try {
      // Storage was cleared before the test, so there is no e-mail to look for and no listener may
      // be opened.
      await act(() => feeds.seen.user.getUserKey());
      expect(counted.open()).toBe(0);

      await AsyncStorage.setItem('userEmail', 'kunde@firma.dk');
      for (let i = 0; i < 3; i++) {
        await act(() => feeds.seen.user.getUserKey());
        await act(() => feeds.seen.client.getClientKey());
      }
      // One listener belongs to the user feed and one to the client feed, however often each was
      // asked.
      expect(counted.open()).toBe(2);
      await waitFor(() => expect(feeds.seen.client.clientKey).toBe('c1'));
      expect(feeds.seen.client).toMatchObject({
        clientName: 'Kunde ApS',
        clientPhone: '55',
        clientEmail: 'kunde@firma.dk',
        clientImage: undefined,
      });
      // The stored e-mail occurs only among the clients, so the user feed listens but matches
      // nothing.
      expect(feeds.seen.user.userKey).toBeUndefined();

      await feeds.unmount();
      expect(counted.open()).toBe(0);
    } finally {
      feeds.close();
      client.close();
    }
  });
});
