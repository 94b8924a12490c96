const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_-';
const MASK = 63;
const BATCH = 2;

/** 2016-04-03T18:20:06.518Z: ids count their seconds from here. */
const ID_EPOCH_MS = 1459707606518;

/**
 * Makes an id generator with its own last-second and counter state.
 * `nowMs` gives the time in milliseconds since the Unix epoch, `random` a uniform value in [0, 1).
 */
export function createRecordIdGenerator(nowMs: () => number, random: () => number): () => string {
  let lastSecond: number | undefined;
  let counter = 0;

  const randomChar = (): string => {
    for (;;) {
      const batch = Array.from({ length: BATCH }, () => Math.floor(256 * random()));
      for (const byte of batch) {
        const p = byte & MASK;
        // Position 0 is skipped, so "0" never occurs in an id.
        if (p > 0 && p < ALPHABET.length) return ALPHABET[p];
      }
    }
  };

  // As many characters as n has hexadecimal digits, one for 0; they do not encode n.
  const randomChars = (n: number): string => {
    let out = '';
    let limit = 1;
    do {
      out += randomChar();
      limit *= 16;
    } while (n >= limit);
    return out;
  };

  return () => {
    const ms = Math.floor(nowMs());
    const seconds = Math.floor((ms - ID_EPOCH_MS) / 1000);
    if (seconds === lastSecond) {
      counter++;
    } else {
      counter = 0;
      lastSecond = seconds;
    }
    return (
      randomChars(6) +
      randomChars(0) +
      (counter > 0 ? randomChars(counter) : '') +
      randomChars(seconds)
    );
  };
}

const processGenerator = createRecordIdGenerator(
  () => Date.now(),
  () => Math.random(),
);

/** A new record id from the process-wide generator. */
export function newRecordId(): string {
  return processGenerator();
}
