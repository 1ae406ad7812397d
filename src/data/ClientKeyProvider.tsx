import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { CLIENTS } from './paths';
import { useSignedInRecord } from './recordFeed';

export interface ClientKeyData {
  clientKey: string | undefined;
  clientImage: string | undefined;
  clientName: string;
  clientPhone: string;
  clientEmail: string;
  /** Reads the stored `userEmail` and follows the client record that carries it. */
  getClientKey(): Promise<void>;
}

const ClientKeyContext = createContext<ClientKeyData | null>(null);

/** The signed-in client's record under `clients/`; made by each screen that needs it. */
export function ClientKeyProvider({ children }: { children: ReactNode }) {
  const { record, find } = useSignedInRecord(CLIENTS);
  const value = useMemo(
    () => ({
      clientKey: record.key,
      clientImage: record.image,
      clientName: record.name,
      clientPhone: record.phone,
      clientEmail: record.email,
      getClientKey: find,
    }),
    [record, find],
  );
  return <ClientKeyContext.Provider value={value}>{children}</ClientKeyContext.Provider>;
}

export function useClientKey(): ClientKeyData {
  const feed = useContext(ClientKeyContext);
  if (!feed) throw new Error('useClientKey needs a ClientKeyProvider around the screen');
  return feed;
}
