import type { DateTime } from '../../shared/dateTime.js';
import { translate } from '../core/localisation.js';

const DAY_MS = 24 * 60 * 60 * 1000;

type DateForm = 'today' | 'yesterday' | 'thisYear' | 'older';

const LIST_PATTERNS: Record<DateForm, string> = {
  today: '今天 HH:mm',
  yesterday: '昨天 HH:mm',
  thisYear: 'M月dd日',
  older: 'yyyy年M月dd日',
};

const DETAIL_PATTERNS: Record<DateForm, string> = {
  today: '今天 HH:mm',
  yesterday: '昨天 HH:mm',
  thisYear: 'M月dd日 HH:mm',
  older: 'yyyy年M月dd日 HH:mm',
};

/** Which form a time takes against the local clock; each bound is exclusive. */
function dateForm(time: Date, now: Date): DateForm {
  const t = time.getTime();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (t > today) return 'today';
  if (t > today - DAY_MS) return 'yesterday';
  if (t > new Date(now.getFullYear(), 0, 1).getTime()) return 'thisYear';
  return 'older';
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function field(letter: string, count: number, d: Date): string | undefined {
  switch (letter) {
    case 'y':
      return count === 2 ? pad(d.getFullYear() % 100, 2) : pad(d.getFullYear(), count);
    case 'M':
      return pad(d.getMonth() + 1, count);
    case 'd':
      return pad(d.getDate(), count);
    case 'H':
      return pad(d.getHours(), count);
    case 'm':
      return pad(d.getMinutes(), count);
    case 's':
      return pad(d.getSeconds(), count);
    default:
      return undefined;
  }
}

/**
 * Applies a date pattern in local time. Runs of one ASCII letter are fields; any other
 * character is copied. Text in single quotes is copied too ('' is a quote), so a translated
 * pattern can hold words made of letters.
 */
export function applyDatePattern(pattern: string, d: Date): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "'") {
      // A quoted run; '' inside or outside it stands for one quote.
      i++;
      if (pattern[i] === "'") {
        out += "'";
        i++;
        continue;
      }
      while (i < pattern.length) {
        if (pattern[i] !== "'") out += pattern[i++];
        else if (pattern[i + 1] === "'") {
          out += "'";
          i += 2;
        } else {
          i++;
          break;
        }
      }
      continue;
    }
    if (/[A-Za-z]/.test(c)) {
      let j = i;
      while (pattern[j] === c) j++;
      out += field(c, j - i, d) ?? pattern.slice(i, j);
      i = j;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

/** The short form of a row's date: time of day for today and yesterday, else the day. */
export function formatListDate(dt: DateTime, now: Date = new Date()): string {
  const time = dt.toDate();
  return applyDatePattern(translate(LIST_PATTERNS[dateForm(time, now)]), time);
}

/** The editor's form: like the list's, with the time of day always shown. */
export function formatDetailDate(dt: DateTime, now: Date = new Date()): string {
  const time = dt.toDate();
  return applyDatePattern(translate(DETAIL_PATTERNS[dateForm(time, now)]), time);
}
