import { readBranch } from './lists';

export interface FoundRecord {
  key: string;
  src?: string;
  name?: string;
  email?: string;
  phone?: string;
}

/**
 * The record under `users/` or `clients/` whose `email` equals the stored e-mail exactly (case
 * counts, nothing trimmed); when several match, the last in key order wins. No other field decides.
 */
export function findRecordByEmail(
  branch: unknown,
  email: string | null | undefined,
): FoundRecord | undefined {
  if (typeof email !== 'string') return undefined;
  let found: FoundRecord | undefined;
  for (const { key, record } of readBranch(branch)) {
    if (record.email !== email) continue;
    found = {
      key,
      src: record.src as string | undefined,
      name: record.name as string | undefined,
      email: record.email as string,
      phone: record.phone as string | undefined,
    };
  }
  return found;
}
