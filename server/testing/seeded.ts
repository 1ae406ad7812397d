// A small seeded random source for tests that walk many steps: the same seed gives the same steps,
// so that a failing step can be run again.

/** Whole numbers from 0 to n - 1, from `seed` on. */
export function seededRandom(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
}
