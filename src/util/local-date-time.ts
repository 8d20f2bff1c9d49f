// Local date and time in ISO 8601 without a zone, as the library file and preferences store them.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "2021-03-14T09:05:00.123" in local time, with three more digits when `microseconds` (0–999 past the millisecond) is not zero. */
export function formatLocalDateTime(date: Date, microseconds = 0): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    (microseconds ? pad(microseconds, 3) : '')
  );
}

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Parses ISO 8601 date and time; without a zone designator it is local time. Fails on anything else. */
export function parseLocalDateTime(text: string): Date {
  return parseLocalDateTimeWithMicroseconds(text).date;
}

/** As `parseLocalDateTime`, also giving the microseconds past the millisecond, which a `Date` cannot hold. */
export function parseLocalDateTimeWithMicroseconds(text: string): { date: Date; microseconds: number } {
  const m = PATTERN.exec(text);
  if (!m) throw new RangeError(`Invalid date format: "${text}"`);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const digits = (frac ?? '').padEnd(6, '0');
  const ms = Number(digits.slice(0, 3));
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms] as const;
  let date: Date;
  if (zone) {
    const offset = zone === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)));
    date = new Date(Date.UTC(...fields) - offset * 60_000);
  } else {
    date = new Date(...fields);
  }
  if (Number.isNaN(date.getTime()) || date.getMonth() !== (zone ? date.getMonth() : fields[1])) {
    throw new RangeError(`Invalid date: "${text}"`);
  }
  return { date, microseconds: Number(digits.slice(3, 6)) };
}
