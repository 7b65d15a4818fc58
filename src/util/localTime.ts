// Local calendar texts: the dates and times stored and compared by the teaching records.
const two = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD in local time. */
export function localDate(at: Date = new Date()): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** YYYY-MM in local time. */
export function localMonth(at: Date = new Date()): string {
  return localDate(at).slice(0, 7);
}

/** YYYY-MM-DD HH:MM:SS in local time, as SQLite's datetime('now','localtime') writes it. */
export function localDateTime(at: Date = new Date()): string {
  return `${localDate(at)} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The local date `days` days before the given one. */
export function daysBefore(days: number, at: Date = new Date()): string {
  const d = new Date(at.getFullYear(), at.getMonth(), at.getDate() - days);
  return localDate(d);
}
