import type { Storage } from 'redux-persist';

import type { ProjectRecord } from '../../data/records';
import { makeAppStore, PROJECT_DETAIL, setProjectDetail, type AppStore } from '../store';

const project = (title: string): ProjectRecord => ({
  title,
  contactPerson: 'Hanne',
  address: 'Vejen 1',
  phone: '12345678',
  start: '01-03-2021 07:00',
  end: '05-03-2021 15:00',
  note: '',
  userNote: '',
  color: '#AA3300',
  status: 'Aktiv',
  createdBy: 'Admin',
  users: ['u1'],
  dayWiseHours: [{ date: '01-03-2021', hour: 0 }],
  registeredhours: 0,
  images: [],
  invoices: [],
});

/** A device file store that outlives the app stores made on it, like the app's files across a restart. */
function deviceFiles(): Storage & { files: Map<string, string> } {
  const files = new Map<string, string>();
  return {
    files,
    getItem: async (key: string) => files.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      files.set(key, value);
    },
    removeItem: async (key: string) => {
      files.delete(key);
    },
  };
}

function restored(appStore: AppStore): Promise<void> {
  return new Promise((resolve) => {
    // Subscribing comes before the direct call, so a restore that ends at any moment is noticed,
    // and one that had already ended resolves at once. Later calls of resolve change nothing.
    const check = () => appStore.persistor.getState().bootstrapped && resolve();
    appStore.persistor.subscribe(check);
    check();
  });
}

describe('project-detail store', () => {
  it('starts without a project', async () => {
    const appStore = makeAppStore(deviceFiles());
    await restored(appStore);
    expect(appStore.store.getState().details.projectDetail).toBeUndefined();
  });

  it('makes the action PROJECT_DETAIL carrying the record', () => {
    expect(setProjectDetail(project('A'))).toEqual({ type: 'PROJECT_DETAIL', projectDetail: project('A') });
    expect(PROJECT_DETAIL).toBe('PROJECT_DETAIL');
  });

  it('brings the last project back after a restart', async () => {
    const files = deviceFiles();
    const first = makeAppStore(files);
    await restored(first);
    first.store.dispatch(setProjectDetail(project('A')));
    first.store.dispatch(setProjectDetail(project('B')));
    // Writing to storage lags behind dispatching. Without the flush the second store could read
    // the map before project B is in it.
    await first.persistor.flush();
    expect([...files.files.keys()]).toEqual(['persist:root']);

    const second = makeAppStore(files);
    await restored(second);
    expect(second.store.getState().details.projectDetail).toEqual(project('B'));
  });

  it('leaves the state alone for any other action', async () => {
    const appStore = makeAppStore(deviceFiles());
    await restored(appStore);
    appStore.store.dispatch(setProjectDetail(project('A')));
    const before = appStore.store.getState().details;
    appStore.store.dispatch({ type: 'details/PROJECT_DETAIL', projectDetail: project('X') });
    appStore.store.dispatch({ type: 'project_detail' });
    // toBe compares identity: the reducer must hand back the very same object, not an equal copy,
    // or selectors would see a change.
    expect(appStore.store.getState().details).toBe(before);
  });
});
