/*
 * Checks the list of resale listings behind its two tabs, where the chosen tab becomes the status
 * in the request. Showing the screen or selecting a tab empties the list and starts at page 1, and
 * reaching the bottom adds the next page up to last_page. The screen is loaded by its route path
 * instead of being imported, so opening it is asynchronous.
 */
import { describe, expect, it } from 'vitest';
import type { ResaleListingsModel } from '@client/screens/resaleListings';
import { createTestContext, page, screenAt, preloadScreens } from '../support/context';

// Runs before the tests are registered, so loading the screen's module is not part of the first
// test's time.
await preloadScreens(['/pages/ucenter/sell']);

const listing = (id: number) => ({ id, goods_thumb: `uploads/g${id}.jpg`, goods_title: `酒${id}`, sell_price: '99.00', create_at: '2026-03-01 10:00:00' });

async function openResale() {
  const t = createTestContext('/pages/ucenter/sell');
  const resale = await screenAt<ResaleListingsModel>('/pages/ucenter/sell', t.ctx);
  resale.onShow();
  return { ...t, resale };
}

const ids = (resale: ResaleListingsModel) => resale.state.list.items.map((l) => l.id);

describe('resale listings', () => {
  it('opens on "挂卖中"; "已出售" after page 3 starts again at page 1 and pages on from there', async () => {
    const { resale, server } = await openResale();
    expect(resale.state.tapId).toBe(1);
    expect(server.next('ucenter/get_gua').endpoint).toBe('ucenter/get_gua?status=1&page=1');
    await server.reply('ucenter/get_gua', page([listing(1)], 4));
    resale.onReachBottom();
    await server.reply('ucenter/get_gua', page([listing(2)], 4));
    resale.onReachBottom();
    expect(server.next('ucenter/get_gua').endpoint).toBe('ucenter/get_gua?status=1&page=3');
    await server.reply('ucenter/get_gua', page([listing(3)], 4));
    expect(ids(resale)).toEqual([1, 2, 3]);

    resale.selectTab(2);
    // The tab and the empty list are in place before the new reply, so rows of the old status are
    // never shown under the new tab.
    expect([resale.state.tapId, resale.state.list.items]).toEqual([2, []]);
    // Three pages were loaded under status 1; a page counter that outlived the switch would ask
    // for page 4 here.
    expect(server.next('ucenter/get_gua').endpoint).toBe('ucenter/get_gua?status=2&page=1');
    await server.reply('ucenter/get_gua', page([listing(7)], 2));
    resale.onReachBottom();
    expect(server.next('ucenter/get_gua').endpoint).toBe('ucenter/get_gua?status=2&page=2');
    await server.reply('ucenter/get_gua', page([listing(8)], 2));
    expect(ids(resale)).toEqual([7, 8]);

    resale.onShow();
    // Showing the screen again resets the page but keeps the tab, hence status 2.
    expect(server.next('ucenter/get_gua').endpoint).toBe('ucenter/get_gua?status=2&page=1');
  });

  it('tapping the chosen tab reloads it; last_page 1 asks for nothing more', async () => {
    const { resale, server } = await openResale();
    await server.reply('ucenter/get_gua', page([listing(1)], 1));
    resale.onReachBottom();
    expect(server.pending()).toHaveLength(0);
    // Selecting the current tab is not skipped; it works as a reload.
    resale.selectTab(1);
    expect(resale.state.list.items).toEqual([]);
    expect(server.next('ucenter/get_gua').endpoint).toBe('ucenter/get_gua?status=1&page=1');
  });

  it('shows listings whatever the code says, with the picture under the upload path', async () => {
    const { resale, server, config } = await openResale();
    // The code is the text '1' here, and the rows are taken over all the same.
    await server.reply('ucenter/get_gua', page([listing(4)], 1), '1');
    expect(ids(resale)).toEqual([4]);
    expect(resale.thumb(resale.state.list.items[0])).toBe(`${config.upload_path}uploads/g4.jpg`);
  });
});
