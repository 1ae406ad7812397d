/**
 * The web build's page draws the landing picture behind the app before the script has run
 * (scripts/finish-web-build.mjs). Once the app shows a screen of its own, it is taken away a frame
 * after that screen has been drawn, so that nothing blank shows in between and no screen without a
 * background of its own shows it.
 */
export function dropLandingBackdrop(): void {
  const backdrop = document.getElementById('landing-backdrop');
  if (!backdrop) return;
  requestAnimationFrame(() => requestAnimationFrame(() => backdrop.remove()));
}
