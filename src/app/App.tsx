import { Translator } from '../translations/Translator';
import { AppRoot } from './AppRoot';
import { makeAppStore } from './store';

// Both happen once, when the app loads, before its root is first drawn.
Translator.setUp();
const appStore = makeAppStore();

export default function App() {
  return <AppRoot appStore={appStore} />;
}
