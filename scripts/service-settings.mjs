// The seven service settings for a local installation: taken from the environment when given,
// otherwise made once per data directory (a random apiKey, never one built into the code).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ENV = {
  apiKey: 'SERVICE_API_KEY',
  authDomain: 'SERVICE_AUTH_DOMAIN',
  databaseURL: 'SERVICE_DATABASE_URL',
  projectId: 'SERVICE_PROJECT_ID',
  storageBucket: 'SERVICE_STORAGE_BUCKET',
  messagingSenderId: 'SERVICE_MESSAGING_SENDER_ID',
  appId: 'SERVICE_APP_ID',
};

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const randomText = (length, alphabet) =>
  Array.from(randomBytes(length), (byte) => alphabet[byte % alphabet.length]).join('');

function freshSettings() {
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

/** Settings for this data directory, with environment variables taking precedence. */
export function loadServiceSettings(dataDir) {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'service-settings.json');
  let stored;
  if (existsSync(file)) {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } else {
    stored = freshSettings();
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  }
  const settings = {};
  for (const [name, envName] of Object.entries(ENV)) {
    settings[name] = process.env[envName] ?? stored[name] ?? '';
  }
  return settings;
}

/** The settings as the environment variables that the app config and the server read. */
export function settingsToEnv(settings) {
  return Object.fromEntries(Object.entries(ENV).map(([name, envName]) => [envName, settings[name]]));
}
