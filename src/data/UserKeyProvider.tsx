/*
 * Gives the components below it one record from the users branch as flat, prefixed fields,
 * together with the function that starts the lookup. The lookup and the following of later changes
 * happen in useSignedInRecord; here its result is only renamed and put in a context. Nothing is
 * looked up until a reader calls getUserKey.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { registerForNotifications, type NotificationPermission } from './notifications';
import { USERS } from './paths';
import { useSignedInRecord } from './recordFeed';

export interface UserKeyData {
  userKey: string | undefined;
  userImage: string | undefined;
  userName: string;
  userPhone: string;
  userEmail: string;
  /** Reads the stored `userEmail` and follows the worker record that carries it. */
  getUserKey(): Promise<void>;
  registerForNotifications(workerKey: string): Promise<NotificationPermission>;
}

const UserKeyContext = createContext<UserKeyData | null>(null);

/** The signed-in worker's record under `users/`; made by each screen that needs it. */
export function UserKeyProvider({ children }: { children: ReactNode }) {
  const { record, find } = useSignedInRecord(USERS);
  // The value keeps its identity until record or find changes; registerForNotifications is a
  // module import, so it needs no place in the dependencies.
  const value = useMemo(
    () => ({
      userKey: record.key,
      userImage: record.image,
      userName: record.name,
      userPhone: record.phone,
      userEmail: record.email,
      getUserKey: find,
      registerForNotifications,
    }),
    [record, find],
  );
  return <UserKeyContext.Provider value={value}>{children}</UserKeyContext.Provider>;
}

export function useUserKey(): UserKeyData {
  const feed = useContext(UserKeyContext);
  if (!feed) throw new Error('useUserKey needs a UserKeyProvider around the screen');
  return feed;
}
