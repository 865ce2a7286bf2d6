// Times as the shop writes and reads them: local date-time text, and the start of the local day.

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Reads "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss" as local time; undefined for text that names no real moment. */
export function parseDateTime(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const d = new Date(year, month - 1, day, hours, minutes, seconds);
  const read = [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
  // Date rolls "02-30" over into March; such text is refused rather than moved.
  return read.every((value, i) => value === [year, month, day, hours, minutes, seconds][i]) ? d.getTime() : undefined;
}

/** The start of a shop-local day written "YYYY-MM-DD"; undefined for any other text. */
export function dayStart(text: string | undefined): number | undefined {
  const match = text === undefined ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(year, month, day);
  // No day that the calendar rolls over into another ("2026-13-01", "2026-02-30").
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return undefined;
  return startOfDay(date.getTime());
}

/**
 * The moments from the start of the local day `from` ("YYYY-MM-DD") to the end of the local day
 * `to`, both whole days whatever their length; an end left out or not a day is open.
 */
export function localDays(from: string | undefined, to: string | undefined): { start?: number; end?: number } {
  const last = dayStart(to);
  return { start: dayStart(from), end: last === undefined ? undefined : startOfDay(last + 36 * 60 * 60 * 1000) };
}
