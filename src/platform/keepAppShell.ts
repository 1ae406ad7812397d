/** A phone has the app installed: there is no shell to keep. */
export function keepAppShell(): void {}
