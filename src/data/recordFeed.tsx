import { useCallback, useEffect, useRef, useState } from 'react';

import { useDataServices } from './DataServices';
import { findRecordByEmail, type FoundRecord } from './findRecord';

export interface SignedInRecord {
  key: string | undefined;
  image: string | undefined;
  name: string;
  phone: string;
  email: string;
}

const NONE: SignedInRecord = { key: undefined, image: undefined, name: '', phone: '', email: '' };

const same = (a: SignedInRecord, b: SignedInRecord) =>
  a.key === b.key && a.image === b.image && a.name === b.name && a.phone === b.phone && a.email === b.email;

const fromFound = (found: FoundRecord): SignedInRecord => ({
  key: found.key,
  image: found.src,
  name: found.name ?? '',
  phone: found.phone ?? '',
  email: found.email ?? '',
});

/**
 * The signed-in user's record under `branch`, found by the e-mail stored at sign-in and followed
 * live. Asking again with the same stored e-mail keeps the running listener, so screens that ask on
 * every draw neither pile up listeners nor draw again for nothing.
 */
export function useSignedInRecord(branch: string): { record: SignedInRecord; find: () => Promise<void> } {
  const { tree, session } = useDataServices();
  const [record, setRecord] = useState<SignedInRecord>(NONE);
  const listening = useRef<{ email: string; stop: () => void } | null>(null);

  const find = useCallback(async () => {
    let email: string | null;
    try {
      const stored = await session.getItem('userEmail');
      email = stored.ok ? stored.value : null;
    } catch {
      email = null;
    }
    if (email === null || listening.current?.email === email) return;
    listening.current?.stop();
    let current = true;
    const stop = tree.listen(branch, (value) => {
      if (!current) return;
      const found = findRecordByEmail(value, email);
      // No match leaves the values of the earlier delivery.
      if (found) {
        const next = fromFound(found);
        setRecord((previous) => (same(previous, next) ? previous : next));
      }
    });
    listening.current = {
      email,
      stop: () => {
        current = false;
        stop();
      },
    };
  }, [tree, session, branch]);

  useEffect(
    () => () => {
      listening.current?.stop();
      listening.current = null;
    },
    [],
  );

  return { record, find };
}
