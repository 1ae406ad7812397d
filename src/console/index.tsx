// The office console's entry in the browser, bundled on its own and served at /console.
import { createRoot } from 'react-dom/client';

import { connectConsole, type ConsoleSettings } from '../platform/console/connectConsole';
import { ConsoleApp } from './ConsoleApp';

// Put in by the console's build from the installation's service settings, as the app's are.
const settings = JSON.parse(process.env.CONSOLE_SERVICE_SETTINGS ?? '{}') as ConsoleSettings;
const services = connectConsole(settings, window.location.origin);
createRoot(document.getElementById('console')!).render(<ConsoleApp services={services} />);
