// The seven service settings of this installation: taken from the environment when given, otherwise
// made once per data folder (a random apiKey, never one built into the code). The server serves them
// to the web app, so `npm run server` alone is enough and a change needs no rebuild.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SERVICE_SETTING_NAMES, type ServiceSettingsValues } from '../../protocol/webSettings';

export const SERVICE_SETTINGS_FILE = 'service-settings.json';

/** The environment variable of each setting. */
export const SERVICE_SETTINGS_ENV: Readonly<Record<keyof ServiceSettingsValues, string>> = {
  apiKey: 'SERVICE_API_KEY',
  authDomain: 'SERVICE_AUTH_DOMAIN',
  databaseURL: 'SERVICE_DATABASE_URL',
  projectId: 'SERVICE_PROJECT_ID',
  storageBucket: 'SERVICE_STORAGE_BUCKET',
  messagingSenderId: 'SERVICE_MESSAGING_SENDER_ID',
  appId: 'SERVICE_APP_ID',
};

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const randomText = (length: number, alphabet: string) =>
  Array.from(randomBytes(length), (byte) => alphabet[byte % alphabet.length]).join('');

function freshSettings(): ServiceSettingsValues {
  const senderId = randomText(12, '0123456789');
  return {
    apiKey: randomText(39, ALNUM),
    authDomain: '',
    // Empty: the web app talks to the origin it was served from.
    databaseURL: '',
    projectId: 'byggeapp-local',
    storageBucket: 'byggeapp-local.files',
    messagingSenderId: senderId,
    appId: `1:${senderId}:web:${randomText(22, '0123456789abcdef')}`,
  };
}

/**
 * Settings for this data folder, each environment variable winning over the stored value. The file is
 * made at the first call, readable by its owner only.
 */
export function loadServiceSettings(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): ServiceSettingsValues {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, SERVICE_SETTINGS_FILE);
  let stored: Partial<Record<string, unknown>>;
  if (existsSync(file)) {
    stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<string, unknown>>;
  } else {
    stored = { ...freshSettings() };
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  }
  const settings = {} as ServiceSettingsValues;
  for (const name of SERVICE_SETTING_NAMES) {
    const value = env[SERVICE_SETTINGS_ENV[name]] ?? stored[name];
    settings[name] = typeof value === 'string' ? value : '';
  }
  return settings;
}
