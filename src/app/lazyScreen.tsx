import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { COLOR } from '../ui/palette';

// A tab opened before a new version was installed asks for the bundles of its own version, which
// the server and the service worker no longer have: the page is loaded anew (once in a while, so a
// bundle that fails for another reason cannot reload it forever), which brings the current ones.
const RELOADED_AT = 'byggeapp.reloadedForBundle';
const RELOAD_AT_MOST_EVERY_MS = 60_000;

function reloadForCurrentBundles(): boolean {
  try {
    const last = Number(sessionStorage.getItem(RELOADED_AT));
    if (Date.now() - last < RELOAD_AT_MOST_EVERY_MS) return false;
    sessionStorage.setItem(RELOADED_AT, String(Date.now()));
  } catch {
    return false;
  }
  location.reload();
  return true;
}

/**
 * A screen whose code is loaded when it is first shown (the web build makes a bundle of its own of
 * such code, which the service worker keeps with the rest of the app).
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const Loaded = lazy(() =>
    load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        // The page goes away; until it does, the screen stays as it is while it waits.
        if (reloadForCurrentBundles()) return new Promise<never>(() => {});
        throw error;
      },
    ),
  );
  function LazyScreen(props: Props) {
    return (
      <Suspense fallback={<View style={styles.loading} />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({ loading: { flex: 1, backgroundColor: COLOR.MAIN_THEME_COLOR } });
