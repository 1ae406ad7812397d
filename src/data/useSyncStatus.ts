import { useEffect, useState } from 'react';

import type { TreeDatabase } from '../platform/TreeDatabase';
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
    const stopState = tree.onConnectionState((state) => {
      if (state === 'connecting') return;
      setStatus((was) => ({ ...was, offline: state !== 'open' }));
    });
    const stopPending = tree.onPendingWrites?.((waiting) => setStatus((was) => ({ ...was, waiting })));
    // What changed between the first render and now was told to nobody: read it again.
    let gone = false;
    void Promise.resolve().then(() => {
      if (gone) return;
      const now = initial(tree);
      const state = tree.connectionState();
      setStatus((was) => {
        // A state still "connecting" keeps the mark as it was, as above.
        const offline = state === 'connecting' ? was.offline : now.offline;
        return was.waiting === now.waiting && was.offline === offline
          ? was
          : { offline, waiting: now.waiting };
      });
    });
    return () => {
      gone = true;
      stopState();
      stopPending?.();
    };
  }, [tree]);
  return status;
}
