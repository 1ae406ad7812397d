// Drives the project screen on the real tree service: pickers, dialogs and the stored values.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { AppStore } from '../../../app/store';
import type { AuthService } from '../../../platform/AuthService';
import type { FileStorage } from '../../../platform/FileStorage';
import type { TreeDatabase, TreeValue } from '../../../platform/TreeDatabase';
import { renderScreen } from '../../../testing/render';
import { unusedService } from '../../../data/__tests__/support/unused';
import { ProjectDetailScreen } from '../ProjectDetailScreen';

export const W1 = 'u1';
export const W2 = 'u2';

/** Renders the screen for worker `userKey` on the given tree (and file store, when the test has one). */
export async function openScreen(
  tree: TreeDatabase,
  projectId: string,
  options: {
    userKey?: string;
    userName?: string;
    fromEnded?: boolean;
    files?: FileStorage;
    appStore?: AppStore;
  } = {},
) {
  const view = await renderScreen(ProjectDetailScreen, {
    services: {
      tree,
      auth: unusedService<AuthService>('auth'),
      files: options.files ?? unusedService<FileStorage>('files'),
    },
    appStore: options.appStore,
    params: {
      projectId,
      userKey: options.userKey ?? W1,
      userName: options.userName ?? 'Ole',
      fromEnded: options.fromEnded ?? false,
    },
  });
  return view;
}

/** The body shows once the project has been delivered. */
export async function delivered() {
  await screen.findByTestId('ProjectDetail.body', {}, { timeout: 5000 });
}

async function turn(testID: string, to: Date) {
  await fireEvent(screen.getByTestId(`${testID}.picker`), 'valueChange', { nativeEvent: {} }, to);
  await fireEvent.press(screen.getByTestId(`${testID}.confirm`));
}

/** The hour figure, then a date of March 2021 in the picker. */
export async function pickDay(day: number, month = 3, year = 2021) {
  await fireEvent.press(screen.getByTestId('ProjectDetail.header.hours'));
  await turn('ProjectDetail.datePicker', new Date(year, month - 1, day));
}

export async function dayPlanOpens() {
  await screen.findByTestId('DayPlan.dialog', {}, { timeout: 5000 });
}

/** Picks "HH:mm" in the start or the end picker of the day plan. */
export async function pickTime(which: 'start' | 'end', time: string) {
  const [h, m] = time.split(':').map(Number);
  await fireEvent.press(screen.getByTestId(`DayPlan.${which}`));
  await turn(`DayPlan.${which}`, new Date(2021, 2, 5, h, m));
}

export async function enterSlot(start: string, end: string) {
  await pickTime('start', start);
  await pickTime('end', end);
  await fireEvent.press(screen.getByTestId('DayPlan.done'));
}

/** One slot of a day in March 2021 on a fresh opening of the day plan, until the dialog has closed. */
export async function recordSlot(day: number, start: string, end: string) {
  await pickDay(day);
  await dayPlanOpens();
  await enterSlot(start, end);
  await waitFor(() => expect(screen.queryByTestId('DayPlan.dialog')).toBeNull(), { timeout: 5000 });
  await delivered();
}

export function alerts(): jest.SpyInstance {
  return jest.spyOn(Alert, 'alert').mockImplementation(() => {});
}

/** Titles of the alerts shown so far. */
export const alertTitles = (spy: jest.SpyInstance) => spy.mock.calls.map((call) => call[0]);

/** Presses a named button of the last alert. */
export async function answerAlert(spy: jest.SpyInstance, text: string) {
  const buttons = spy.mock.calls[spy.mock.calls.length - 1][2] as { text: string; onPress?: () => void }[];
  await act(async () => buttons.find((b) => b.text === text)?.onPress?.());
}

export async function valueOf(tree: TreeDatabase, path: string): Promise<TreeValue | null> {
  const read = await tree.get(path);
  if (!read.ok) throw new Error(read.error.message);
  return read.value;
}

/** Waits until the value at the path equals `expected`. */
export async function stored(tree: TreeDatabase, path: string, expected: unknown) {
  await waitFor(async () => expect(await valueOf(tree, path)).toEqual(expected), { timeout: 5000 });
}

export const slot = (startTime: string, endTime: string, hour: number) => ({ startTime, endTime, hour });
