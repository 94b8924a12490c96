/** Text that could not be read in the expected format. */
export class FormatException extends Error {
  constructor(
    message: string,
    readonly source?: string,
  ) {
    super(source === undefined ? message : `${message}: "${source}"`);
    this.name = 'FormatException';
  }
}

/** The range of instants a JS Date can hold, in milliseconds either side of the epoch. */
const MAX_EPOCH_MS = 8.64e15;

// performance.now() is monotonic but may stop during system sleep or drift from the wall clock;
// past this distance from Date.now() the offset is taken again.
const MAX_DRIFT_MS = 100;

let clockOffsetMs: number | undefined;
let lastNowMicros = Number.NEGATIVE_INFINITY;

function currentEpochMicros(): number {
  const wallMs = Date.now();
  const perf = globalThis.performance;
  let micros: number;
  if (perf === undefined || typeof perf.now !== 'function') {
    micros = wallMs * 1000;
  } else {
    const elapsed = perf.now();
    if (clockOffsetMs === undefined) clockOffsetMs = perf.timeOrigin ?? wallMs - elapsed;
    if (Math.abs(clockOffsetMs + elapsed - wallMs) > MAX_DRIFT_MS) clockOffsetMs = wallMs - elapsed;
    micros = Math.floor((clockOffsetMs + elapsed) * 1000);
  }
  // Successive values increase so that records made in a row sort in the order they were made;
  // a larger step back means the wall clock was set back and is followed.
  if (micros <= lastNowMicros && lastNowMicros - micros < MAX_DRIFT_MS * 1000) {
    micros = lastNowMicros + 1;
  }
  lastNowMicros = micros;
  return micros;
}

const TEXT_FORM =
  /^([+-]\d{6}|\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,6}))?)?(Z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** A day of the local calendar: its start in UTC milliseconds as if the wall clock were UTC. */
interface LocalDay {
  utcMs: number;
  /**
   * The local wall clock's distance from UTC through the whole day (the instant's milliseconds
   * minus those of the same wall time read as UTC); null for a day whose offset changes within it.
   */
  offset: number | null;
}

/**
 * Days by year * 10000 + month * 100 + day, kept for one run of the event loop only (a load
 * reads all its records in one), so a change of the zone is never missed.
 */
const localDays = new Map<number, LocalDay>();
const LOCAL_DAYS_KEPT = 4096;
const DAY_MS = 86_400_000;

/** What the Date setters make of a local wall time; the noon start keeps a midnight change from moving the day. */
function localWallMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  milli: number,
): number {
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, milli);
  return date.getTime();
}

function localDay(year: number, month: number, day: number): LocalDay {
  const key = year * 10000 + month * 100 + day;
  let found = localDays.get(key);
  if (found !== undefined) return found;
  const utcMs = Date.UTC(year, month - 1, day);
  const start = localWallMs(year, month, day, 0, 0, 0, 0) - utcMs;
  const noon = localWallMs(year, month, day, 12, 0, 0, 0) - utcMs - 12 * 3_600_000;
  const end = localWallMs(year, month, day, 23, 59, 59, 999) - utcMs - (DAY_MS - 1);
  found = { utcMs, offset: start === noon && noon === end ? start : null };
  if (localDays.size === 0) queueMicrotask(() => localDays.clear());
  if (localDays.size >= LOCAL_DAYS_KEPT) localDays.clear();
  localDays.set(key, found);
  return found;
}

/** The digit at text[i] as a number; -1 for any other character. */
function oneDigit(text: string, i: number): number {
  const d = text.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : -1;
}

/** high * scale + low, or -1 when either part is. */
function joined(high: number, low: number, scale: number): number {
  return high < 0 || low < 0 ? -1 : high * scale + low;
}

/** The two digits at text[i] as a number; -1 unless both are digits. */
function twoDigits(text: string, i: number): number {
  const tens = oneDigit(text, i);
  const ones = oneDigit(text, i + 1);
  return tens < 0 || ones < 0 ? -1 : tens * 10 + ones;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** The last text read in the written form, kept for one run of the event loop like localDays. */
let lastParsed: { text: string; value: DateTime } | undefined;

/** 2^30: the milliseconds are held in two parts below it. */
const MS_PART = 1073741824;

/**
 * An instant with microsecond precision and a flag for whether it is shown in UTC or local time.
 * Held as whole milliseconds plus the microseconds below them, so no float error creeps in.
 * Every part is a small integer, which the engine keeps inside the object: milliseconds since
 * the epoch as one number would be an object of their own beside it (12 bytes for each of
 * the 100 000 times a large workspace holds).
 */
export class DateTime {
  /** The milliseconds since the epoch are high * MS_PART + low. */
  private readonly msHigh: number;
  private readonly msLow: number;
  /** The microseconds below the millisecond, twice, plus one when shown in UTC. */
  private readonly microAndZone: number;

  private constructor(ms: number, micro: number, isUtc: boolean) {
    if (!Number.isInteger(ms) || Math.abs(ms) > MAX_EPOCH_MS) {
      throw new RangeError(`date-time out of range: ${ms} ms since the epoch`);
    }
    // Both fit 32 bits; `| 0` also turns -0 into 0, which is no small integer.
    const high = Math.floor(ms / MS_PART) | 0;
    this.msHigh = high;
    this.msLow = (ms - high * MS_PART) | 0;
    this.microAndZone = micro * 2 + (isUtc ? 1 : 0);
  }

  private get ms(): number {
    return this.msHigh * MS_PART + this.msLow;
  }

  private get micro(): number {
    return this.microAndZone >> 1;
  }

  get isUtc(): boolean {
    return (this.microAndZone & 1) === 1;
  }

  static now(): DateTime {
    return DateTime.fromEpochMicros(currentEpochMicros());
  }

  static fromEpochMicros(us: number, isUtc = false): DateTime {
    if (!Number.isInteger(us)) throw new RangeError(`not a whole number of microseconds: ${us}`);
    const micro = ((us % 1000) + 1000) % 1000;
    return new DateTime((us - micro) / 1000, micro, isUtc);
  }

  static fromEpochMillis(ms: number, isUtc = false): DateTime {
    if (!Number.isInteger(ms)) throw new RangeError(`not a whole number of milliseconds: ${ms}`);
    return new DateTime(ms, 0, isUtc);
  }

  static fromDate(d: Date): DateTime {
    return DateTime.fromEpochMillis(d.getTime());
  }

  /** Reads the text forms written by toText, plus the looser forms other writers use. */
  static parse(text: string): DateTime {
    // A record read from JSON often has the same time twice (made and never changed since):
    // the two fields then share one value, which nothing changes in place.
    if (text === lastParsed?.text) return lastParsed.value;
    const written = DateTime.readWrittenForm(text);
    if (written !== undefined) {
      if (lastParsed === undefined) queueMicrotask(() => (lastParsed = undefined));
      lastParsed = { text, value: written };
      return written;
    }
    const m = TEXT_FORM.exec(text);
    if (m === null) throw new FormatException('Invalid date-time', text);
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (year === 0 && y.startsWith('-')) throw new FormatException('Invalid date-time', text);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
      throw new FormatException('Invalid date-time', text);
    }
    if (hour > 23 || minute > 59 || second > 59) {
      throw new FormatException('Invalid date-time', text);
    }
    const sub = Number(fraction.padEnd(6, '0'));
    const milli = Math.floor(sub / 1000);
    const micro = sub % 1000;

    let ms: number;
    if (zone === undefined) {
      // Local wall clock: the Date setters apply the zone rules in force at that moment.
      ms = localWallMs(year, month, day, hour, minute, second, milli);
    } else {
      const date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, milli);
      ms = date.getTime();
      if (zone !== 'Z') {
        const digits = zone.replace(':', '');
        const offsetHours = Number(digits.slice(1, 3));
        const offsetMinutes = digits.length > 3 ? Number(digits.slice(3, 5)) : 0;
        if (offsetHours > 23 || offsetMinutes > 59) {
          throw new FormatException('Invalid date-time', text);
        }
        const sign = zone.startsWith('-') ? -1 : 1;
        ms -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
      }
    }
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) {
      throw new FormatException('Date-time out of range', text);
    }
    return new DateTime(ms, micro, zone !== undefined);
  }

  /**
   * The form toText writes for a year from 1000 to 9999 ("2024-05-01T08:30:00.123", three more
   * digits for microseconds, "Z" for UTC), read without the general pattern: a load reads two
   * per record. Undefined for any other text, and on a day the local offset changes, which the
   * general reading then takes.
   */
  private static readWrittenForm(text: string): DateTime | undefined {
    const length = text.length;
    const utc = text.charCodeAt(length - 1) === 90; // Z
    const digits = utc ? length - 1 : length;
    if (digits !== 23 && digits !== 26) return undefined;
    if (
      text.charCodeAt(4) !== 45 || // -
      text.charCodeAt(7) !== 45 ||
      text.charCodeAt(10) !== 84 || // T
      text.charCodeAt(13) !== 58 || // :
      text.charCodeAt(16) !== 58 ||
      text.charCodeAt(19) !== 46 // .
    ) {
      return undefined;
    }
    const year = joined(twoDigits(text, 0), twoDigits(text, 2), 100);
    const month = twoDigits(text, 5);
    const day = twoDigits(text, 8);
    const hour = twoDigits(text, 11);
    const minute = twoDigits(text, 14);
    const second = twoDigits(text, 17);
    const milli = joined(twoDigits(text, 20), oneDigit(text, 22), 10);
    const micro = digits === 26 ? joined(oneDigit(text, 23), twoDigits(text, 24), 100) : 0;
    // A character that is no digit makes its part negative.
    if ((year | month | day | hour | minute | second | milli | micro) < 0) return undefined;
    if (year < 1000 || month < 1 || month > 12 || day < 1) return undefined;
    if (day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
      return undefined;
    }
    const sinceMidnight = ((hour * 60 + minute) * 60 + second) * 1000 + milli;
    if (utc) return new DateTime(Date.UTC(year, month - 1, day) + sinceMidnight, micro, true);
    const local = localDay(year, month, day);
    if (local.offset === null) return undefined;
    return new DateTime(local.utcMs + local.offset + sinceMidnight, micro, false);
  }

  get epochMicros(): number {
    return this.ms * 1000 + this.micro;
  }

  get millisecondsSinceEpoch(): number {
    return this.ms;
  }

  /** The microseconds below the millisecond, 0 to 999. */
  get microsecond(): number {
    return this.micro;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.ms, this.micro, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.ms, this.micro, true);
  }

  toDate(): Date {
    return new Date(this.ms);
  }

  compareTo(o: DateTime): number {
    if (this.ms !== o.ms) return this.ms < o.ms ? -1 : 1;
    return this.micro === o.micro ? 0 : this.micro < o.micro ? -1 : 1;
  }

  /** Same instant, whether shown in UTC or local time. */
  equals(o: DateTime): boolean {
    return this.compareTo(o) === 0;
  }

  isBefore(o: DateTime): boolean {
    return this.compareTo(o) < 0;
  }

  isAfter(o: DateTime): boolean {
    return this.compareTo(o) > 0;
  }

  toText(): string {
    const d = new Date(this.ms);
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hour = utc ? d.getUTCHours() : d.getHours();
    const minute = utc ? d.getUTCMinutes() : d.getMinutes();
    const second = utc ? d.getUTCSeconds() : d.getSeconds();
    const milli = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    return (
      `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}` +
      `T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(milli, 3)}` +
      (this.micro === 0 ? '' : pad(this.micro, 3)) +
      (utc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toText();
  }
}
