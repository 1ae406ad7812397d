import { keepAppShell } from '../platform/keepAppShell';
import { applyLayoutDirection } from '../platform/layout/layoutDirection';
import { isRightToLeft, Translator } from '../translations/Translator';
import { AppRoot } from './AppRoot';
import { makeAppStore } from './store';

// These happen once, when the app loads, before its root is first drawn.
Translator.setUp();
// Arabic lays the app out right to left; the other languages left to right. Only a change counts:
// the stored language is brought back a moment after the start.
Translator.subscribe(() => applyLayoutDirection(isRightToLeft(Translator.language)));
const appStore = makeAppStore();
keepAppShell();

export default function App() {
  return <AppRoot appStore={appStore} />;
}
