import type { Action } from '@reduxjs/toolkit';

import { forgetAccount as forgetShownProject } from '../../app/store';
import { SessionKeys } from '../../platform/session/AsyncSessionStore';
import type { PictureQueue } from '../../platform/pictures/PictureQueue';
import type { SessionStore } from '../../platform/SessionStore';
import type { TreeDatabase } from '../../platform/TreeDatabase';
import { SumSettler } from '../project-detail/sumSettler';

/** The session keys that tell who was signed in; the language stays, for the next person. */
const ACCOUNT_KEYS = [SessionKeys.isClient, SessionKeys.userEmail] as const;

export interface AccountOnDevice {
  tree: TreeDatabase;
  session: SessionStore;
  /** The app's store, which keeps the project last shown on the device. */
  dispatch: (action: Action) => unknown;
  /** Photos and receipts waiting on the device; null where the app has none. */
  pictures?: Pick<PictureQueue, 'clear'> | null;
}

/**
 * Takes what the device keeps of the signed-in account away at sign-out: the copy of what it last
 * saw, the project last shown, who it was, and the pictures waiting to be sent (kept for no account
 * in particular, they would otherwise go up under whoever signs in next). Unsent writes go only
 * when the user said so; otherwise they wait, under his account only, until he signs in again. Call it before the tree is switched
 * to nobody's, as the copy and the outbox are the signed-in account's.
 */
export async function forgetAccount(
  { tree, session, dispatch, pictures }: AccountOnDevice,
  { dropUnsent = false }: { dropUnsent?: boolean } = {},
): Promise<void> {
  SumSettler.stopAll(tree);
  if (dropUnsent) await tree.discardPendingWrites?.().catch(() => undefined);
  await tree.clearDeviceCopy?.().catch(() => undefined);
  await pictures?.clear().catch(() => undefined);
  dispatch(forgetShownProject());
  await session.setItem(SessionKeys.isLoggedIn, 'false');
  for (const key of ACCOUNT_KEYS) await session.removeItem(key);
}
