/** A phone draws its first screen itself: there is no backdrop in a page to take away. */
export function dropLandingBackdrop(): void {}
