/*
 * Drives the quick-buy sheet against a fake server, storage and navigation. `getData` asks for the
 * product record, whose reply fills `sheet.state` and shows the sheet; `choose` changes the
 * selected specification; `confirm` asks for the user's data and then shows a refusal, or stores
 * one order line and opens checkout. Requests stay pending until a test answers them, so each test
 * makes its call first and replies afterwards. The last group checks `countText`, which turns a
 * count into display text.
 */
import { describe, expect, it } from 'vitest';
import { createQuickBuy } from '@client/components/quickBuy';
import type { PurchaseType } from '@client/components/quickBuy';
import { countText } from '@client/common/goods';
import { createTestContext } from '../support/context';

/**
 * Builds one purchasable entry of product 3. `extra` is spread last, so a test can replace any
 * field, for example to give a price as a number instead of text.
 */
const entry = (id: number, goods_spec: string, extra: Record<string, unknown> = {}) => ({
  id,
  goods_id: 3,
  goods_spec,
  sell_price: '79.50',
  market_price: '99.00',
  goods_stock: 10,
  goods_sale: 2,
  box_num: 6,
  ...extra,
});

/**
 * `goods_pics` and `goods_spec` are JSON text that the sheet has to parse, while `goodsdetail` and
 * `goodslist` arrive as objects. The keys of `goodslist` join a group id and a value name, so
 * group "1" with "500ml" is found under `1:500ml`. `goodsdetail` repeats entry 7, which makes that
 * entry the preselected one.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 3,
  goods_title: '陈年老窖',
  goods_thumb: 'uploads/g3.jpg',
  goods_pics: '{"uploads/a.jpg":""}',
  goods_attrs: '',
  goods_spec: '{"1":["500ml","1L"],"2":["礼盒"]}',
  goods_content: '<IMG src="a.jpg">',
  goodsdetail: entry(7, '1:500ml'),
  goodslist: {
    '1:500ml': entry(7, '1:500ml'),
    '1:1L': entry(8, '1:1L', { sell_price: '150.00', market_price: 180, box_num: 4 }),
    '2:礼盒': entry(9, '2:礼盒', { sell_price: 200, market_price: '260.00', box_num: 1 }),
  },
  ...extra,
});

/**
 * Returns with the sheet already open. The promise of `getData` is not awaited before the reply,
 * because the request it waits for is answered only on the next line.
 */
async function openSheet(type: PurchaseType = 'pop', extra: Record<string, unknown> = {}) {
  const t = createTestContext('/pages/index/detail');
  const sheet = createQuickBuy(t.ctx);
  void sheet.getData(3, 7, type);
  await t.server.reply('goods/detail', record(extra));
  return { ...t, sheet };
}

/**
 * `data` is spread after the defaults, so passing `hot_sale_limit: undefined` really removes the
 * limit of 2 instead of falling back to it.
 */
const user = (data: Record<string, unknown> = {}, userinfo: Record<string, unknown> = {}) => ({
  userinfo: { id: 1, nickname: '会员', status: 1, level: 1, money: '0.00', ...userinfo },
  StoreGoodsListCount: 0,
  couponCount: 0,
  kv_tel: '',
  hot_sale_limit: 2,
  ...data,
});

/**
 * The 2 in this text is the `hot_sale_limit` that `user` gives by default; a case with a limit of
 * 3 expects a 3 in its place.
 */
const limit = '亲，一天只能购买2次热卖区产品哦';
const noCoupon = '你暂时没有折扣券哦，请先到热卖去购买商品';
const barred = '对不起，你被禁止购买，请联系管理员';

describe('opening the sheet', () => {
  it('reloads the record and preselects the entry the page shows', async () => {
    const { sheet, server } = await openSheet();
    expect(server.requests[0].endpoint).toBe('goods/detail?id=3&goods_list_id=7');
    expect(sheet.state.showBuy).toBe(true);
    expect(sheet.state.specArrIndex).toEqual(['1:500ml']);
    expect(sheet.state.goods.goods_pics).toEqual({ 'uploads/a.jpg': '' });
    expect(sheet.state.goods.goods_content).toBe('<IMG src="a.jpg">');
    expect(sheet.state.specArr).toEqual([
      {
        id: '1',
        sub: [
          { node: '1:500ml', name: '500ml' },
          { node: '1:1L', name: '1L' },
        ],
      },
      { id: '2', sub: [{ node: '2:礼盒', name: '礼盒' }] },
    ]);
  });

  // A refusal, an unreadable specification and a lost connection must end alike. The second is the
  // subtle one: the request succeeds and only parsing `[` fails, so nothing half-built may reach
  // `specArr` and the sheet must not open.
  it.each([
    ['a refused reply', (s: ReturnType<typeof createTestContext>['server']) => s.reply('goods/detail', record(), 1, 'no')],
    ['a spec that is not JSON', (s: ReturnType<typeof createTestContext>['server']) => s.reply('goods/detail', record({ goods_spec: '[' }))],
    ['no answer', (s: ReturnType<typeof createTestContext>['server']) => s.next('goods/detail').fail()],
  ])('stays hidden on %s, without a message', async (_, answer) => {
    const t = createTestContext('/pages/index/detail');
    const sheet = createQuickBuy(t.ctx);
    void sheet.getData(3, 7, 'pop');
    await answer(t.server);
    expect(sheet.state.showBuy).toBe(false);
    expect(sheet.state.specArr).toEqual([]);
    expect(t.platform.feedback.toasts).toEqual([]);
  });

  // Closing hides the sheet but keeps the selection, so it is the next opening that has to reset
  // it. The type changes as soon as `getData` is called, before its reply; the selection and the
  // number are checked once the new record is in.
  it('closes by its control only, and a new opening resets the selection', async () => {
    const { sheet, server } = await openSheet();
    sheet.choose('2:礼盒');
    sheet.close();
    expect(sheet.state.showBuy).toBe(false);
    expect(sheet.state.specArrIndex).toEqual(['2:礼盒']);
    void sheet.getData(3, 7, 'sale');
    expect(sheet.state.type).toBe('sale');
    await server.reply('goods/detail', record());
    expect(sheet.state.showBuy).toBe(true);
    expect(sheet.state.specArrIndex).toEqual(['1:500ml']);
    expect(sheet.state.number).toBe(1);
  });
});

describe('specification groups', () => {
  // Each value is looked up in `goodslist` as group id, colon, name, and a group ends at its first
  // value without a usable entry. With A, B and C where `1:B` is absent, only A remains even
  // though `1:C` exists. The cut applies to one group alone: an empty first row does not stop the
  // second from being filled. For a group given as an object, the values are the names and its
  // keys play no part.
  it.each([
    ['B of A, B, C has no entry: only A', '{"1":["A","B","C"]}', { '1:A': entry(1, '1:A'), '1:C': entry(3, '1:C') }, [['1', ['A']]]],
    ['an empty entry counts as none', '{"1":["A","B"]}', { '1:A': entry(1, '1:A'), '1:B': {} }, [['1', ['A']]]],
    [
      'the first value has no entry: an empty row',
      '{"1":["A","B"],"2":["X"]}',
      { '1:B': entry(2, '1:B'), '2:X': entry(4, '2:X') },
      [
        ['1', []],
        ['2', ['X']],
      ],
    ],
    [
      'a list of groups is keyed by position',
      '[["A"],["X"]]',
      { '0:A': entry(1, '0:A'), '1:X': entry(2, '1:X') },
      [
        ['0', ['A']],
        ['1', ['X']],
      ],
    ],
    ['value names may be the values of an object', '{"1":{"a":"A","b":"B"}}', { '1:A': entry(1, '1:A'), '1:B': entry(2, '1:B') }, [['1', ['A', 'B']]]],
    ['an empty spec gives no groups', '', { '1:A': entry(1, '1:A') }, []],
  ])('%s', async (_, spec, goodslist, groups) => {
    const { sheet } = await openSheet('pop', { goods_spec: spec, goodslist });
    expect(sheet.state.specArr.map((g) => [g.id, g.sub.map((v) => v.name)])).toEqual(groups);
  });

  // There is one selection for the whole sheet, not one per group: picking `2:礼盒` drops `1:500ml`.
  // Picking the selected value again does not clear it, and no choice sends a request.
  it('selects one value across groups; the selected chip stays selected', async () => {
    const { sheet, server } = await openSheet();
    sheet.choose('2:礼盒');
    expect(sheet.isChosen('2:礼盒')).toBe(true);
    expect(sheet.isChosen('1:500ml')).toBe(false);
    sheet.choose('2:礼盒');
    expect(sheet.state.specArrIndex).toEqual(['2:礼盒']);
    expect(server.pending()).toHaveLength(0);
  });
});

describe('purchase check', () => {
  // The rows fix the order of the checks. The limit for `pop` and the coupon for `sale` come
  // first, so a barred user with 2 of 2 purchases still reads the limit message. Status comes
  // next, ahead of level: status 0 with level 0 is barred, not sent to the membership page. A
  // count equal to the limit already refuses, 1 of 2 passes, and without a limit 9 passes. Counts,
  // status and level may arrive as text. Type `all` skips the limit and the coupon.
  it.each([
    ['pop', { StoreGoodsListCount: 2 }, { status: 0, level: 0 }, limit],
    ['pop', { StoreGoodsListCount: '3' }, {}, limit],
    ['pop', { StoreGoodsListCount: 1, couponCount: 0 }, {}, 'pay'],
    ['pop', { StoreGoodsListCount: 2, hot_sale_limit: 3 }, {}, 'pay'],
    ['pop', { StoreGoodsListCount: 3, hot_sale_limit: 3 }, {}, '亲，一天只能购买3次热卖区产品哦'],
    ['pop', { StoreGoodsListCount: 9, hot_sale_limit: undefined }, {}, 'pay'],
    ['sale', { StoreGoodsListCount: 5, couponCount: 0 }, { status: 0, level: 0 }, noCoupon],
    ['sale', { couponCount: -1 }, {}, noCoupon],
    ['sale', { StoreGoodsListCount: 5, couponCount: 1 }, {}, 'pay'],
    ['all', { StoreGoodsListCount: 9, couponCount: 0 }, {}, 'pay'],
    ['all', {}, { status: 0, level: 0 }, barred],
    ['pop', { couponCount: 1 }, { status: '0', level: 2 }, barred],
    ['all', {}, { status: 1, level: 0 }, 'vip'],
    ['all', {}, { status: 1, level: undefined }, 'vip'],
    ['all', {}, { level: '2' }, 'pay'],
  ] as [PurchaseType, Record<string, unknown>, Record<string, unknown>, string][])('type %s with %j and user %j: %s', async (type, data, userinfo, outcome) => {
    const { sheet, server, platform, nav } = await openSheet(type);
    // An order from an earlier purchase is stored first, so that a refused check can be shown to
    // leave it untouched.
    platform.storage.set('order', ['earlier']);
    sheet.confirm();
    const req = server.next('ucenter/userinfo');
    expect([req.method, req.endpoint]).toEqual(['GET', 'ucenter/userinfo']);
    await req.respond({ code: 0, msg: '', data: user(data, userinfo) });
    // An outcome other than `pay` or `vip` is itself the expected toast text, so it has no route
    // and falls back to an empty list of pushes.
    const route = { pay: ['/pages/index/pay'], vip: ['/pages/ucenter/vip'] }[outcome] ?? [];
    expect(nav.pushes).toEqual(route);
    expect(platform.feedback.toasts).toEqual(route.length ? [] : [{ title: outcome, icon: 'none' }]);
    if (outcome !== 'pay') expect(platform.storage.get('order')).toEqual(['earlier']);
    expect(sheet.state.showBuy).toBe(true);
  });

  // Without a usable answer the purchase check cannot be made, so the sheet must neither store a
  // line nor navigate. The server's own message `请稍后` is not shown; both failures give the same
  // fixed text.
  it.each([
    ['a refused reply', (r: { respond: (b: unknown) => Promise<void> }) => r.respond({ code: 1, msg: '请稍后', data: null })],
    ['no answer', (r: { fail: () => Promise<void> }) => r.fail()],
  ])('"连接失败，请重试" on %s, and nothing stored', async (_, answer) => {
    const { sheet, server, platform, nav } = await openSheet();
    sheet.confirm();
    await answer(server.next('ucenter/userinfo'));
    expect(platform.feedback.toasts).toEqual([{ title: '连接失败，请重试', icon: 'none' }]);
    expect(platform.storage.get('order')).toBe('');
    expect(nav.pushes).toEqual([]);
  });

  // The dialog already tells the user what happened, so the connection message used for other
  // failures would be a second notice for the same event.
  it('leaves a 401 to the login offer, with no toast of its own', async () => {
    const { sheet, server, platform } = await openSheet();
    sheet.confirm();
    await server.next('ucenter/userinfo').respond('', 401);
    expect(platform.feedback.dialogs.map((d) => d.title)).toEqual(['授权失败']);
    expect(platform.feedback.toasts).toEqual([]);
  });

  // Two older lines are stored beforehand to prove that the new line replaces the list instead of
  // joining it. Comparing `Object.entries` also checks the order of the fields, which comparing
  // objects would ignore. The line mixes sources: `goods_id` 3 and the title come from the record,
  // while `goods_list_id` 9 and the prices come from the chosen entry, with 200 still a number and
  // `260.00` still text.
  it('stores exactly one line, fields in order, from the selected entry of the second group', async () => {
    const { sheet, server, platform, nav } = await openSheet('sale');
    platform.storage.set('order', [{ goods_id: 1 }, { goods_id: 2 }]);
    sheet.choose('2:礼盒');
    sheet.confirm();
    await server.reply('ucenter/userinfo', user({ couponCount: 1 }));
    const stored = platform.storage.get('order') as Record<string, unknown>[];
    expect(stored).toHaveLength(1);
    expect(Object.entries(stored[0])).toEqual([
      ['goods_id', 3],
      ['goods_title', '陈年老窖'],
      ['market_price', '260.00'],
      ['goods_spec', '2:礼盒'],
      ['goods_list_id', 9],
      ['goods_thumb', 'uploads/g3.jpg'],
      ['goods_pics', { 'uploads/a.jpg': '' }],
      ['sell_price', 200],
      ['is_pop', 0],
      ['is_sale', 1],
      ['box_num', 1],
      ['number', 1],
    ]);
    expect(nav.pushes).toEqual(['/pages/index/pay']);
  });

  // Nothing is chosen here, so the line carries the preselected entry 7. The two flags follow the
  // type the sheet was opened with, and `all` sets neither.
  it.each([
    ['pop', 1, 0],
    ['all', 0, 0],
  ] as [PurchaseType, number, number][])('type %s marks the line is_pop %i, is_sale %i', async (type, isPop, isSale) => {
    const { sheet, server, platform } = await openSheet(type);
    sheet.confirm();
    await server.reply('ucenter/userinfo', user());
    expect(platform.storage.get('order')).toMatchObject([{ goods_list_id: 7, is_pop: isPop, is_sale: isSale, number: 1 }]);
  });

  // The preselected `1:750ml` has no entry in `goodslist`, so there is nothing to build a line
  // from. The user passes the purchase check first; the missing selection is reported only after
  // that reply.
  it('asks for a specification when the preselected entry is not in goodslist, and writes nothing', async () => {
    const { sheet, server, platform, nav } = await openSheet('all', { goodsdetail: entry(5, '1:750ml') });
    sheet.confirm();
    await server.reply('ucenter/userinfo', user());
    expect(platform.feedback.toasts).toEqual([{ title: '请选择购买规格', icon: 'none' }]);
    expect(platform.storage.get('order')).toBe('');
    expect(nav.pushes).toEqual([]);
  });

  // Checkout reads its lines from storage, so opening it after a failed write would show an old
  // order or none. The sheet stays open instead.
  it('does not open checkout when the lines cannot be stored', async () => {
    const { sheet, server, platform, nav } = await openSheet('all');
    platform.storage.failWrites = true;
    sheet.confirm();
    await server.reply('ucenter/userinfo', user());
    expect(nav.pushes).toEqual([]);
    expect(platform.feedback.toasts).toEqual([]);
    expect(sheet.state.showBuy).toBe(true);
  });
});

describe('countText', () => {
  // A missing or empty count reads as zero, and a count that is already text passes through
  // unchanged.
  it.each([
    [undefined, '0'],
    ['', '0'],
    [0, '0'],
    [12, '12'],
    ['7', '7'],
  ])('%j shows as %s', (value, text) => {
    expect(countText(value)).toBe(text);
  });
});
