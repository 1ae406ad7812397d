// Record keys made on the device: 8 characters of the time in milliseconds, then 12 random ones,
// all from an alphabet that sorts as plain text (so keys sort by creation). Within one
// millisecond a client counts the random part up, so its own keys stay in order too; 72 random
// bits keep keys of different devices apart.

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export type RandomInts = (count: number) => number[];

/** Random numbers 0..63, from the platform's crypto when it has one. */
export const randomSixBits: RandomInts = (count) => {
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (cryptoApi?.getRandomValues) {
    return Array.from(cryptoApi.getRandomValues(new Uint8Array(count)), (b) => b & 63);
  }
  return Array.from({ length: count }, () => Math.floor(Math.random() * 64));
};

export function createKeyMaker(
  now: () => number = Date.now,
  random: RandomInts = randomSixBits,
): () => string {
  let lastTime = -1;
  let lastRandom: number[] = [];
  return () => {
    let time = now();
    if (time <= lastTime) {
      // Same millisecond (or a clock that went back): keep the time, count the random part up.
      time = lastTime;
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
      if (i >= 0) lastRandom[i]++;
      else {
        time = lastTime + 1;
        lastRandom = random(12);
      }
    } else {
      lastRandom = random(12);
    }
    lastTime = time;
    let timePart = '';
    let t = time;
    for (let i = 0; i < 8; i++) {
      timePart = ALPHABET.charAt(t % 64) + timePart;
      t = Math.floor(t / 64);
    }
    return timePart + lastRandom.map((n) => ALPHABET.charAt(n)).join('');
  };
}
