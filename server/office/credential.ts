// The office credential: a random secret kept in the data directory, readable by its owner only.
// Whoever can read that file may do everything in the tree; the office tools read it from there.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const OFFICE_CREDENTIAL_FILE = 'office-credential';
/** Tells an office token from a session token at a glance; both fit the bearer-token alphabet. */
const PREFIX = 'office_';

export const officeCredentialPath = (dataDir: string) => join(dataDir, OFFICE_CREDENTIAL_FILE);

/** The server's office credential, made at its first start. */
export function ensureOfficeCredential(dataDir: string): string {
  const file = officeCredentialPath(dataDir);
  const existing = readOfficeCredential(dataDir);
  if (existing) {
    // A copy restored from a backup may have come back readable by others.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return existing;
  }
  const secret = PREFIX + randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** The credential stored in the data directory, or null when there is none. */
export function readOfficeCredential(dataDir: string): string | null {
  let text: string;
  try {
    text = readFileSync(officeCredentialPath(dataDir), 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return text.startsWith(PREFIX) ? text : null;
}

/** A constant-time test of a presented token against the credential. */
export function officeTokenCheck(secret: string): (token: string) => boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  const expected = digest(secret);
  return (token) => token.startsWith(PREFIX) && timingSafeEqual(digest(token), expected);
}
