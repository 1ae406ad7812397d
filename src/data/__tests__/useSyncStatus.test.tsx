// The header's offline mark and waiting count. A new tab on a slow phone renders its header, then
// starts listening a moment later; a server answer that lands in between was told to nobody, and
// the tree does not tell the same count twice, so "1 ændringer venter" stayed while nothing waited
// (seen in the browser with the new tab's CPU slowed 20–50 times).
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { TreeConnectionState, TreeDatabase } from '../../platform/TreeDatabase';
import { DataServicesProvider, type DataServices } from '../DataServices';
import { useSyncStatus } from '../useSyncStatus';

/** The tree as the hook sees it: its state and count, and who listens to them. */
function treeState(state: TreeConnectionState, waiting: number) {
  const stateListeners = new Set<(state: TreeConnectionState) => void>();
  const countListeners = new Set<(count: number) => void>();
  const tree = {
    connectionState: () => state,
    pendingWrites: () => waiting,
    onConnectionState(listener: (next: TreeConnectionState) => void) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    onPendingWrites(listener: (count: number) => void) {
      countListeners.add(listener);
      return () => countListeners.delete(listener);
    },
  };
  return {
    tree: tree as unknown as TreeDatabase,
    /** A change as the tree tells it: to whoever listens at that moment. */
    change(next: { state?: TreeConnectionState; waiting?: number }) {
      if (next.state !== undefined) {
        state = next.state;
        stateListeners.forEach((listener) => listener(state));
      }
      if (next.waiting !== undefined) {
        waiting = next.waiting;
        countListeners.forEach((listener) => listener(waiting));
      }
    },
    listening: () => stateListeners.size + countListeners.size > 0,
  };
}

function render(tree: TreeDatabase) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <DataServicesProvider services={{ tree } as DataServices}>{children}</DataServicesProvider>
  );
  return renderHook(() => useSyncStatus(), { wrapper });
}

describe('the sync status', () => {
  it.each<
    [
      string,
      { state: TreeConnectionState; waiting: number },
      { state?: TreeConnectionState; waiting?: number },
      { offline: boolean; waiting: number },
    ]
  >([
    [
      'the last waiting write stored',
      { state: 'open', waiting: 1 },
      { waiting: 0 },
      { offline: false, waiting: 0 },
    ],
    [
      'the connection opened',
      { state: 'waiting', waiting: 0 },
      { state: 'open' },
      { offline: false, waiting: 0 },
    ],
    [
      'the connection lost',
      { state: 'open', waiting: 0 },
      { state: 'waiting' },
      { offline: true, waiting: 0 },
    ],
  ])('shows %s between the first drawing and the listening', async (_, first, gap, shown) => {
    const tree = treeState(first.state, first.waiting);
    // The change lands as the hook starts to listen: told before the listener is there.
    const subscribe = tree.tree.onConnectionState.bind(tree.tree);
    tree.tree.onConnectionState = (listener) => {
      tree.change(gap);
      return subscribe(listener);
    };
    const { result } = render(tree.tree);
    await act(async () => {});
    expect(result.current).toEqual(shown);
  });

  it('follows what is told after it listens, and stops listening when it goes', async () => {
    const tree = treeState('open', 0);
    const { result, unmount } = render(tree.tree);
    await act(async () => {});
    act(() => tree.change({ state: 'waiting', waiting: 2 }));
    expect(result.current).toEqual({ offline: true, waiting: 2 });
    // "connecting" keeps the mark: an offline device retries again and again.
    act(() => tree.change({ state: 'connecting' }));
    expect(result.current.offline).toBe(true);
    act(() => tree.change({ state: 'open', waiting: 0 }));
    expect(result.current).toEqual({ offline: false, waiting: 0 });
    unmount();
    expect(tree.listening()).toBe(false);
  });
});
