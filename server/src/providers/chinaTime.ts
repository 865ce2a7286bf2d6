// The payment providers read and write times in China Standard Time (UTC+8, no daylight saving),
// whatever zone the shop's own process runs in.

const offsetMs = 8 * 60 * 60 * 1000;

function parts(ms: number): { date: string; time: string } {
  const iso = new Date(ms + offsetMs).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 19) };
}

/** "2026-12-25T10:30:00+08:00", as WeChat Pay's `time_expire` takes it. */
export function chinaRfc3339(ms: number): string {
  const { date, time } = parts(ms);
  return `${date}T${time}+08:00`;
}

/** "2026-12-25 10:30:00", as Alipay writes its times. */
export function chinaDateTime(ms: number): string {
  const { date, time } = parts(ms);
  return `${date} ${time}`;
}

/** Reads "yyyy-MM-dd HH:mm:ss" China time; undefined for anything else. */
export function parseChinaDateTime(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return undefined;
  const ms = Date.parse(`${text.replace(' ', 'T')}+08:00`);
  return Number.isNaN(ms) || chinaDateTime(ms) !== text ? undefined : ms;
}
