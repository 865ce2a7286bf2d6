// Lighthouse's desktop accessibility run on the operator console's list and editor screens, signed
// in as an owner made for the run with the operator tool, through every login step as a browser
// takes them (new password, authenticator), so that every screen opens as an owner sees it.
import { execFileSync } from 'node:child_process';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import type { SessionReply } from '../../contract/src/console/index.ts';
import { base32Decode, totp } from '../../server/src/console/services/totp.ts';
import { audit, inChromium } from './lighthouse.ts';
import type { BenchData } from './servers.ts';

const screens = [
  { name: 'dashboard', route: '/' },
  { name: 'goods list', route: '/goods' },
  { name: 'goods editor', route: '/goods/3' },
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
  return inChromium(async (port, context) => {
    await context.addCookies([{ name: 'console-session', value: token, url: consoleUrl, httpOnly: true, sameSite: 'Strict' }]);
    const rows: string[][] = [];
    for (const { name, route } of screens) {
      const s = await audit(port, context, `${consoleUrl}/#${route}`, route, desktopConfig);
      rows.push([
        `Lighthouse, desktop: console ${name}`,
        `accessibility ${s.accessibility}${s.failed.length ? ` (${s.failed.join('; ')})` : ''}`,
        'goal: accessibility ≥ 95',
        '—',
      ]);
    }
    return rows;
  });
}
