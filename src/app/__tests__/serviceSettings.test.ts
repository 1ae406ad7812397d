/*
 * Follows the service settings from their sources to the one connection made from them. On a phone
 * they go from the environment into the app config and are read back from there; in the browser
 * the page's own values come first. Both readers return the same seven texts, with an empty text
 * for a value that is missing or not a text.
 */
import appConfig from '../../../app.config';
import { connectServices, disconnectForTests, services } from '../../platform/connectServices';
import { installedServiceSettings as webSettings } from '../../platform/installedServiceSettings.web';
import { serviceSettingsFromConfig } from '../../platform/serviceSettingsFromConfig';
import { WEB_SETTINGS_GLOBAL } from '../../../protocol/webSettings';

/**
 * Every value is different, so two settings swapped on their way into the config would show.
 */
const ENV = {
  SERVICE_API_KEY: 'k'.repeat(39),
  SERVICE_AUTH_DOMAIN: 'auth.example.test',
  SERVICE_DATABASE_URL: 'https://tree.example.test',
  SERVICE_PROJECT_ID: 'firma-1',
  SERVICE_STORAGE_BUCKET: 'firma-1.files',
  SERVICE_MESSAGING_SENDER_ID: '123456789012',
  SERVICE_APP_ID: '1:123456789012:web:abc',
};

/**
 * Evaluates the app config under a changed environment. The module registry is reset first,
 * because an already loaded config could hold values read earlier.
 */
function configWith(env: Record<string, string | undefined>) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // Assigning undefined does not unset a variable; Node would keep it as the text 'undefined'.
  // Deleting the name does.
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete process.env[name];
  try {
    jest.resetModules();
    const fresh = jest.requireActual<{ default: typeof appConfig }>('../../../app.config').default;
    return fresh({ config: {} } as Parameters<typeof appConfig>[0]);
  } finally {
    // Put back even when the config throws, so one case's variables do not reach the next.
    process.env = saved;
  }
}

describe('service settings', () => {
  it('come from the environment into the app config', () => {
    expect(configWith(ENV).extra?.serviceSettings).toEqual({
      apiKey: ENV.SERVICE_API_KEY,
      authDomain: ENV.SERVICE_AUTH_DOMAIN,
      databaseURL: ENV.SERVICE_DATABASE_URL,
      projectId: ENV.SERVICE_PROJECT_ID,
      storageBucket: ENV.SERVICE_STORAGE_BUCKET,
      messagingSenderId: ENV.SERVICE_MESSAGING_SENDER_ID,
      appId: ENV.SERVICE_APP_ID,
    });
  });

  it('build no key into the app when the environment gives none', () => {
    const unset = Object.fromEntries(Object.keys(ENV).map((name) => [name, undefined]));
    expect(configWith(unset).extra?.serviceSettings).toMatchObject({ apiKey: '', appId: '' });
  });

  it('are read back by the app as seven texts, empty where missing', () => {
    // The number 7 is not a text, so projectId comes back empty, just like the five settings that
    // are not there.
    expect(serviceSettingsFromConfig({ serviceSettings: { apiKey: 'abc', projectId: 7 } })).toEqual({
      apiKey: 'abc',
      authDomain: '',
      databaseURL: '',
      projectId: '',
      storageBucket: '',
      messagingSenderId: '',
      appId: '',
    });
    expect(serviceSettingsFromConfig(undefined).apiKey).toBe('');
  });

  it('make one connection per run, from the first settings', () => {
    // The connection is kept for the whole run, so one left by earlier code would be returned and
    // the settings never read.
    disconnectForTests();
    const settings = jest.fn(() => serviceSettingsFromConfig({ serviceSettings: { projectId: 'firma-1' } }));
    const first = connectServices(settings);
    expect(connectServices(settings)).toBe(first);
    expect(services()).toBe(first);
    // The second call returns the existing connection without asking for settings again.
    expect(settings).toHaveBeenCalledTimes(1);
    expect(first.settings.projectId).toBe('firma-1');
  });

  it('in the browser come from the page the server wrote them into, not from the build', () => {
    const page = { [WEB_SETTINGS_GLOBAL]: { apiKey: 'served', projectId: 'firma-2', appId: 5 } };
    expect(webSettings(page)).toEqual({
      apiKey: 'served',
      authDomain: '',
      databaseURL: '',
      projectId: 'firma-2',
      storageBucket: '',
      messagingSenderId: '',
      appId: '',
    });
    // A page without them (the development server's) falls back to the app config.
    expect(webSettings({})).toEqual(serviceSettingsFromConfig());
  });
});
