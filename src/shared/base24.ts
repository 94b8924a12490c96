const DIGITS = '0123456789abcdefghijklmn';

/** Base-24 text of a non-negative integer, digits 0-9 then a-n. */
export function toBase24(n: number): string {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`not a non-negative integer: ${n}`);
  let out = '';
  do {
    out = DIGITS[n % 24] + out;
    n = Math.floor(n / 24);
  } while (n > 0);
  return out;
}

/** Random id below 100000000 in base 24: the form of node ids and commit ids. */
export function randomBase24Id(random: () => number = Math.random): string {
  return toBase24(Math.floor(random() * 100000000));
}
