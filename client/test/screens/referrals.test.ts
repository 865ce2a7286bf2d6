/*
 * Checks two paged screens, the referral screen with its QR picture and income list, and the list
 * of fans. Both load on show and ask for the next page when the bottom is reached, as long as the
 * last reply left pages to fetch. Requests stay pending until a test answers them, while downloads
 * answer themselves from server.downloadAnswer and need a flush before their result is visible.
 * The referral screen also sends the stored login token with its download.
 */
import { describe, expect, it } from 'vitest';
import createFans from '@client/screens/fans';
import createReferrals from '@client/screens/referrals';
import { flush } from '@client/platform/fake';
import { createTestContext, page } from '../support/context';

/**
 * The number shows up in the price, so income(2) is recognisable as '2.50' when the order of rows
 * is checked.
 */
const income = (n: number) => ({ member: { avatar: `https://shop.test/f${n}.png`, nickname: `粉丝${n}` }, price: `${n}.50` });
const fan = (n: number) => ({ avatar: `https://shop.test/f${n}.png`, nickname: `粉丝${n}`, create_at: '2026-12-01 10:00:00' });

function openReferrals(token = 'tok') {
  const t = createTestContext('/pages/ucenter/share');
  // The token must be in storage before onShow, which sends it as the TOKEN header. An empty
  // argument stores nothing and so stands for a logged-out user.
  if (token) t.platform.storage.set('jwt', token);
  const screen = createReferrals(t.ctx);
  return { ...t, screen };
}

describe('referral screen', () => {
  it('loads the record, the QR picture and income page 1 side by side on show', async () => {
    const { screen, server } = openReferrals();
    screen.onShow();
    // Both requests are pending before either is answered, so neither waits for the other.
    expect(server.pending().map((r) => r.endpoint)).toEqual(['ucenter/userinfo', 'ucenter/share?page=1']);
    expect(server.downloads).toEqual([expect.objectContaining({ url: 'https://shop.test/index/ucenter/qrcode', headers: { TOKEN: 'tok' } })]);
    // Lets the download's promise settle; until then the picture's path has not reached the state.
    await flush();
    expect(screen.state.qrcode).toBe('blob:qrcode');
    await server.reply('ucenter/userinfo', { userinfo: { avatar: '', nickname: '老王', invite: 'K7Q2M9' } });
    expect(screen.state.userinfo.invite).toBe('K7Q2M9');
    await server.reply('ucenter/share', page([], 1, 0));
    expect(screen.state.income.items).toEqual([]);
  });

  it('downloads with an empty TOKEN when logged out; a refused download leaves the empty state', async () => {
    const { screen, server } = openReferrals('');
    // Has to be set before onShow, because the download starts there.
    server.downloadAnswer = { status: 401, tempFilePath: '' };
    screen.onShow();
    await flush();
    expect(server.downloads[0].headers).toEqual({ TOKEN: '' });
    expect(screen.state.qrcode).toBe('');
  });

  it('pages the income while the page is below last_page, rows taken whatever the code', async () => {
    const { screen, server } = openReferrals();
    screen.onShow();
    // The arguments of page are the rows and last_page. Page 1 of 2 leaves more to load although
    // this reply has code 1; page 2 of 2 then ends the paging.
    await server.reply('ucenter/share', page([income(1), income(2)], 2), 1);
    expect(screen.state.income.more).toBe(true);
    screen.onReachBottom();
    await server.reply('ucenter/share', page([income(3)], 2));
    expect(screen.state.income.items.map((e) => e.price)).toEqual(['1.50', '2.50', '3.50']);
    screen.onReachBottom();
    // The second page was the last, so another reach of the bottom sends nothing.
    expect(server.pending('ucenter/share')).toHaveLength(0);
  });

  it('coming back downloads the picture again and reloads income page 1', async () => {
    const { screen, server, nav } = openReferrals();
    screen.onShow();
    await server.reply('ucenter/share', page([income(1)], 1));
    screen.openFans();
    expect(nav.pushes).toEqual(['/pages/ucenter/myfans']);
    server.downloadAnswer = { status: 200, tempFilePath: 'blob:qrcode-2' };
    screen.onShow();
    // The old rows go as soon as the screen is shown again, before the new page 1 arrives.
    expect(screen.state.income.items).toEqual([]);
    await flush();
    expect(server.downloads).toHaveLength(2);
    expect(screen.state.qrcode).toBe('blob:qrcode-2');
    expect(server.next('ucenter/share').endpoint).toBe('ucenter/share?page=1');
  });
});

describe('fans screen', () => {
  it('shows the total of every reply and pages the fans', async () => {
    const { ctx, server } = createTestContext('/pages/ucenter/myfans');
    const screen = createFans(ctx);
    screen.onShow();
    await server.reply('ucenter/get_fans', page([fan(1), fan(2)], 3, 25));
    expect(screen.state.count).toBe(25);
    screen.onReachBottom();
    // Looking at a request with next leaves it pending, so the reply below answers this same page
    // 2.
    expect(server.next('ucenter/get_fans').endpoint).toBe('ucenter/get_fans?page=2');
    await server.reply('ucenter/get_fans', page([fan(3)], 3, 26));
    // The total is replaced by each reply and not added up: 25 becomes 26, whatever number of rows
    // is loaded.
    expect(screen.state.count).toBe(26);
    expect(screen.state.fans.items.map((f) => f.nickname)).toEqual(['粉丝1', '粉丝2', '粉丝3']);
  });

  it('shows 0 for a reply without data and keeps the rows it had', async () => {
    const { ctx, server } = createTestContext('/pages/ucenter/myfans');
    const screen = createFans(ctx);
    screen.onShow();
    await server.reply('ucenter/get_fans', page([fan(1)], 2, 7));
    screen.onReachBottom();
    await server.next('ucenter/get_fans').respond({ code: 1, msg: '', data: null });
    expect(screen.state.count).toBe(0);
    // The count falls back to 0, but the row from page 1 stays, so a failed later page does not
    // blank the list.
    expect(screen.state.fans.items).toHaveLength(1);
  });
});
