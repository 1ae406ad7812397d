import { keepAppShell } from '../platform/keepAppShell';
import { Translator } from '../translations/Translator';
import { AppRoot } from './AppRoot';
import { makeAppStore } from './store';

// These happen once, when the app loads, before its root is first drawn.
Translator.setUp();
const appStore = makeAppStore();
keepAppShell();

export default function App() {
  return <AppRoot appStore={appStore} />;
}
