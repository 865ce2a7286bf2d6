// Calendar spans in the shop's local time: the month of a bill, the week of the withdrawal limit,
// and the payout day of a withdrawal.
import { dateTimeText, startOfDay } from './localTime.ts';

const monthText = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The span [from, to) of a month written "YYYY-MM"; undefined for any other text. */
export function monthSpan(text: string): { from: number; to: number } | undefined {
  const match = monthText.exec(text);
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  return { from: new Date(year, month, 1).getTime(), to: new Date(year, month + 1, 1).getTime() };
}

/** The same local time `days` later (earlier when negative), whatever the length of the days between. */
export function addDays(ms: number, days: number): number {
  const d = new Date(ms);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

/** The span [from, to) of the calendar week, Monday to Sunday, that `ms` lies in. */
export function weekSpan(ms: number): { from: number; to: number } {
  const day = startOfDay(ms);
  const sinceMonday = (new Date(day).getDay() + 6) % 7;
  const from = addDays(day, -sinceMonday);
  return { from, to: addDays(from, 7) };
}

const monday = 1;
const thursday = 4;
const cutoffHour = 17;

/**
 * Requests close at 17:00 on Mondays and Thursdays and are paid the next day: one made before
 * Monday 17:00 on Tuesday, before Thursday 17:00 on Friday, later on the next Tuesday.
 * Answers the payout day as "YYYY-MM-DD".
 */
export function payoutDay(ms: number): string {
  for (let ahead = 0; ; ahead += 1) {
    const day = addDays(startOfDay(ms), ahead);
    const weekday = new Date(day).getDay();
    if (weekday !== monday && weekday !== thursday) continue;
    const cutoff = new Date(day);
    cutoff.setHours(cutoffHour);
    if (cutoff.getTime() > ms) return dateTimeText(addDays(day, 1)).slice(0, 10);
  }
}
