// The office console's entry in the browser, bundled on its own and served at /console.
import { createRoot } from 'react-dom/client';

import { SERVICE_SETTING_NAMES, WEB_SETTINGS_GLOBAL } from '../../protocol/webSettings';
import { connectConsole, type ConsoleSettings } from '../platform/console/connectConsole';
import { ConsoleApp } from './ConsoleApp';

// The server writes the installation's settings into the page it serves, as for the app.
const served = (globalThis as Record<string, unknown>)[WEB_SETTINGS_GLOBAL];
const given = (served && typeof served === 'object' ? served : {}) as Record<string, unknown>;
const settings = Object.fromEntries(
  SERVICE_SETTING_NAMES.map((name) => [name, typeof given[name] === 'string' ? given[name] : '']),
) as unknown as ConsoleSettings;
const services = connectConsole(settings, window.location.origin);
createRoot(document.getElementById('console')!).render(<ConsoleApp services={services} />);
