// Lighthouse's desktop accessibility run on the operator console's screens, signed in as an owner
// made for the run with the operator tool, through every login step as a browser takes them (new
// password, authenticator), so that every screen opens as an owner sees it. A member's page and an
// order's are those of the demo member and of one of its shipped orders.
import { execFileSync } from 'node:child_process';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import type { MemberRow, OrderRow, Page, SessionReply } from '../../contract/src/console/index.ts';
import { base32Decode, totp } from '../../server/src/console/services/totp.ts';
import { audit, inChromium } from './lighthouse.ts';
import { demoBuyer } from './servers.ts';
import type { BenchData } from './servers.ts';

/** The screens measured; `{member}` and `{order}` stand for the demo member's id and one of its shipped orders. */
const screens = [
  { name: 'dashboard', route: '/' },
  { name: 'goods list', route: '/goods' },
  { name: 'goods editor', route: '/goods/3' },
  { name: 'order list', route: '/orders' },
  { name: 'order detail', route: '/orders/{order}' },
  { name: 'withdrawals', route: '/withdrawals' },
  { name: 'agent applications', route: '/agent-applications' },
  { name: 'resale', route: '/resale' },
  { name: 'problem payments', route: '/payment-problems' },
  { name: 'member list', route: '/members' },
  { name: 'member detail', route: '/members/{member}' },
  { name: 'coupons, unused', route: '/coupons' },
  { name: 'coupons, used', route: '/coupons?state=used' },
  { name: 'audit', route: '/audit' },
  { name: 'banners', route: '/banners' },
  { name: 'content pages', route: '/contents/rule' },
  { name: 'settings', route: '/settings' },
  { name: 'my account', route: '/account' },
];

/** A new owner, signed in through every step; answers the session cookie's token. */
async function ownerSession(consoleUrl: string, data: BenchData): Promise<string> {
  const env = { ...process.env, DATA_DIR: data.dataDir, DATABASE_URL: data.location.dialect === 'postgres' ? data.location.url : '' };
  const printed = execFileSync(process.execPath, ['dist/server/cli.js', 'operator-add', 'bench-owner', '--role', 'owner'], { env, encoding: 'utf8' });
  const oneTime = /一次性密码：(\S+)/.exec(printed)![1]!;
  let cookie = '';
  let csrf = '';
  const send = async <T>(path: string, body: object = {}): Promise<T> => {
    const res = await fetch(`${consoleUrl}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: consoleUrl, 'x-csrf-token': csrf, ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
    const set = /console-session=([^;]+)/.exec(res.headers.get('set-cookie') ?? '');
    if (set) cookie = `console-session=${set[1]}`;
    const reply = (await res.json()) as T & Partial<SessionReply> & { message?: string };
    if (!res.ok) throw new Error(`console ${path}: ${reply.message}`);
    if (reply.csrfToken) csrf = reply.csrfToken;
    return reply;
  };
  await send('/session', { name: 'bench-owner', password: oneTime });
  await send('/session/password', { current: oneTime, next: 'bench-owner-password-1' });
  const { secret } = await send<{ secret: string }>('/session/enrolment');
  await send('/session/enrolment/confirm', { code: totp(base32Decode(secret), Date.now()) });
  return cookie.slice('console-session='.length);
}

export async function consoleLighthouseBench(consoleUrl: string, data: BenchData): Promise<string[][]> {
  const token = await ownerSession(consoleUrl, data);
  const read = async <T>(path: string): Promise<T> => {
    const res = await fetch(`${consoleUrl}/api${path}`, { headers: { cookie: `console-session=${token}` } });
    if (!res.ok) throw new Error(`console ${path}: ${res.status}`);
    return (await res.json()) as T;
  };
  const member = (await read<Page<MemberRow>>(`/members?phone=${demoBuyer}`)).rows[0]!.id;
  const order = (await read<Page<OrderRow>>('/orders?status=3')).rows[0]!.orderNo;
  return inChromium(async (port, context) => {
    await context.addCookies([{ name: 'console-session', value: token, url: consoleUrl, httpOnly: true, sameSite: 'Strict' }]);
    const rows: string[][] = [];
    for (const screen of screens) {
      const route = screen.route.replace('{member}', String(member)).replace('{order}', encodeURIComponent(order));
      const s = await audit(port, context, `${consoleUrl}/#${route}`, route.split('?')[0]!, desktopConfig);
      rows.push([
        `Lighthouse, desktop: console ${screen.name}`,
        `accessibility ${s.accessibility}${s.failed.length ? ` (${s.failed.join('; ')})` : ''}`,
        'goal: accessibility ≥ 95',
        '—',
      ]);
    }
    return rows;
  });
}
