import { useEffect, useState } from 'react';

import type { TreeConnectionState, TreeDatabase } from '../platform/TreeDatabase';
import { useOptionalDataServices } from './DataServices';

export interface SyncStatus {
  /** No connection to the tree: since a connection attempt failed, until one opens again. */
  offline: boolean;
  /** The signed-in account's changes that the server has not stored yet. */
  waiting: number;
}

const QUIET: SyncStatus = { offline: false, waiting: 0 };

function initial(tree: TreeDatabase | undefined): SyncStatus {
  if (typeof tree?.connectionState !== 'function') return QUIET;
  const state = tree.connectionState();
  return {
    offline: state === 'waiting' || state === 'refused' || state === 'closed',
    waiting: tree.pendingWrites?.() ?? 0,
  };
}

/** Whether the device is offline and how many changes wait, kept current. */
export function useSyncStatus(): SyncStatus {
  const tree = useOptionalDataServices()?.tree;
  const [status, setStatus] = useState(() => initial(tree));
  useEffect(() => {
    if (typeof tree?.onConnectionState !== 'function') return;
    // "connecting" keeps the last answer: a device offline retries again and again, and the
    // mark must not blink with every attempt.
    const onState = (state: TreeConnectionState) => {
      if (state === 'connecting') return;
      const offline = state !== 'open';
      setStatus((was) => (was.offline === offline ? was : { ...was, offline }));
    };
    const onPending = (waiting: number) =>
      setStatus((was) => (was.waiting === waiting ? was : { ...was, waiting }));
    const stopState = tree.onConnectionState(onState);
    const stopPending = tree.onPendingWrites?.(onPending);
    // What changed between the first render and now was told to nobody: read it again.
    let gone = false;
    void Promise.resolve().then(() => {
      if (gone) return;
      onState(tree.connectionState());
      onPending(tree.pendingWrites?.() ?? 0);
    });
    return () => {
      gone = true;
      stopState();
      stopPending?.();
    };
  }, [tree]);
  return status;
}
