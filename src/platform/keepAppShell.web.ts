/**
 * Registers the service worker that keeps the app shell, so that a reload or a new tab without
 * connection still opens the app. Only the exported build has one; the development server does not.
 */
export function keepAppShell(): void {
  if (process.env.NODE_ENV !== 'production') return;
  const worker = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  if (!worker) return;
  // Without it the app works as before, online only.
  worker.register('/sw.js').catch(() => {});
}
