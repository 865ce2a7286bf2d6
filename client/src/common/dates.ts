// Date-time texts from the shop server ("YYYY-MM-DD HH:mm:ss") taken apart for display, without
// going through Date, so that the phone's time zone cannot move a day.

export interface DateTimeParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
}

const dateTimePattern = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2}))?/;

const pad = (part: string) => part.padStart(2, '0');

export function dateTimeParts(text: unknown): DateTimeParts | undefined {
  if (typeof text !== 'string') return undefined;
  const match = dateTimePattern.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour = '0', minute = '0'] = match;
  return { year, month: pad(month), day: pad(day), hour: pad(hour), minute: pad(minute) };
}

/** "2026-03-05"; a text that is no date-time is shown as received. */
export function dayText(text: string | null | undefined): string {
  const parts = dateTimeParts(text);
  return parts ? `${parts.year}-${parts.month}-${parts.day}` : String(text ?? '');
}

/** "03-05"; a text that is no date-time is shown as received. */
export function monthDayText(text: string | null | undefined): string {
  const parts = dateTimeParts(text);
  return parts ? `${parts.month}-${parts.day}` : String(text ?? '');
}

/** "09:07"; empty for a text that is no date-time. */
export function clockText(text: unknown): string {
  const parts = dateTimeParts(text);
  return parts ? `${parts.hour}:${parts.minute}` : '';
}
