/*
 * Tests the models of the banners, the content editor, the settings, the dashboard and the
 * operator's own account against a fake server. A test fills a model's state or form fields as
 * typing would, pushes the answers and calls the action, then reads `sent` for what went out and
 * the state for what the operator would see. The tests share the arrays `sent` and `answers` and
 * the mock `ask`, so what an earlier step left in them has to be cleared before it is counted.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BannerRecord, DashboardReply } from '../../contract/src/console/index.ts';
import { accountScreen } from '../src/models/account.ts';
import { bannersScreen } from '../src/models/banners.ts';
import { contentEditor } from '../src/models/contents.ts';
import { dashboardScreen } from '../src/models/dashboard.ts';
import { settingsScreen } from '../src/models/settings.ts';
import { fakeServer } from './fakeServer.ts';

/** The operator's answer when the screen asks before something is lost. */
const ask = vi.fn(async (_text: string, _yes: string) => false);
// Vitest moves this call above the declaration of `ask`, so `ask` may be mentioned only inside the
// arrow function, which reads it when a screen asks. Given directly as `confirmed: ask`, it would
// be read before it is initialised.
vi.mock('../src/models/notice.ts', () => ({ done: vi.fn(), failed: vi.fn(), confirmed: (text: string, yes: string) => ask(text, yes) }));
// Reloading the session does nothing here, so it neither adds a request to `sent` nor uses up an
// answer.
vi.mock('../src/models/session.ts', () => ({ loadSession: vi.fn() }));

/**
 * Taken out once for the whole file, so the fake has to empty these same arrays between tests; if
 * it replaced them, these names would stay with the old ones.
 */
const { sent, answers } = fakeServer();

/**
 * Ids run from 1 and indexes from 0: `banners[1]` is the banner with id 2.
 */
const banners: BannerRecord[] = [1, 2, 3].map((id) => ({ id, thumb: `uploads/seed/banner-${id}.jpg`, sort: id, visible: true, link: '' }));

async function loadedBanners() {
  const screen = bannersScreen();
  answers.push({ status: 200, body: banners });
  await screen.load();
  // Drops the load's own request, so that `sent[0]` is the first request of the action under test.
  // The array is emptied in place because the fake writes to the same one.
  sent.length = 0;
  return screen;
}

describe('the banners screen', () => {
  // `banner` is an index and `by` a step. Index 0 moved by 1 trades places with its neighbour,
  // giving 2, 1, 3; index 2 moved by -1 gives 1, 3, 2. The last two rows would leave the list at
  // either end, so nothing is sent.
  it.each([
    { banner: 0, by: 1 as const, order: [2, 1, 3] },
    { banner: 2, by: -1 as const, order: [1, 3, 2] },
    { banner: 0, by: -1 as const, order: null },
    { banner: 2, by: 1 as const, order: null },
  ])('moves banner $banner by $by: sends $order', async ({ banner, by, order }) => {
    const screen = await loadedBanners();
    await screen.move(banners[banner]!, by);
    // The request carries the ids of all banners in their new order, not just the one that moved.
    if (order) expect(sent[0]).toMatchObject({ method: 'PUT', url: '/api/banners/order', body: { ids: order } });
    else expect(sent).toEqual([]);
  });

  it('shows a refused link at its own banner, and keeps what was typed', async () => {
    const screen = await loadedBanners();
    // `links` is keyed by the banner's id, so this is the link of `banners[1]`, saved below.
    screen.state.links[2] = 'javascript:alert(1)';
    answers.push({ status: 422, body: { message: '链接为应用内地址', field: 'link' } });
    await screen.saveLink(banners[1]!);
    expect(sent[0]).toMatchObject({ method: 'PUT', url: '/api/banners/2', body: { link: 'javascript:alert(1)' } });
    // The server names the field `link`; the screen files the message under the banner's id, so
    // that the other banners show no error.
    expect(screen.state.linkErrors).toEqual({ 2: '链接为应用内地址' });
    expect(screen.state.links[2]).toBe('javascript:alert(1)');
  });

  it('uploads the picture through the picture service, then adds the banner of its id', async () => {
    const screen = await loadedBanners();
    // One answer each for the upload, the new banner and the list read again, in that order.
    answers.push({ status: 200, body: { id: 41, path: 'uploads/pictures/ab.png' } }, { status: 200, body: {} }, { status: 200, body: banners });
    await screen.add(new File([new Uint8Array([0x89, 0x50])], 'autumn.png', { type: 'image/png' }));
    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/api/pictures'],
      ['POST', '/api/banners'],
      ['GET', '/api/banners'],
    ]);
    expect((sent[0]!.body as FormData).get('file')).toBeInstanceOf(File);
    // The header must be left unset: `fetch` writes it for a form together with the boundary that
    // separates the parts, which a value set by hand would lack.
    expect(sent[0]!.headers['content-type']).toBeUndefined();
    // The id 41 comes from the upload's reply, so the banner can't be added before the upload has
    // been answered.
    expect(sent[1]!.body).toEqual({ pictureId: 41 });
    expect(screen.state.uploading).toBe(false);
  });

  // A refused upload is followed by no banner, and the SVG isn't even uploaded. The list is read
  // again in both cases.
  it.each([
    {
      name: 'a picture the server refuses',
      file: new File([new Uint8Array([0x89])], 'x.png', { type: 'image/png' }),
      sent: ['POST /api/pictures', 'GET /api/banners'],
    },
    { name: 'a file that is no picture type the shop takes', file: new File(['<svg/>'], 'x.svg', { type: 'image/svg+xml' }), sent: ['GET /api/banners'] },
  ])('adds no banner for $name', async ({ file, sent: requests }) => {
    const screen = await loadedBanners();
    answers.push({ status: 422, body: { message: '只能上传 JPEG、PNG 或 WebP 图片' } }, { status: 200, body: banners });
    // The SVG row sends no upload, so the refusal meant for it is taken out; otherwise the list
    // request would receive the 422.
    if (requests.length === 1) answers.shift();
    await screen.add(file);
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual(requests);
  });
});

describe('the content editor', () => {
  it('previews the edited text through the cleaner, and takes the stored text back after a save', async () => {
    // The cleaner is handed to the editor, so a simple one that cuts script elements is enough to
    // show that the preview passes through it.
    const clean = (html: string) => html.replace(/<script>.*?<\/script>/g, '');
    const editor = contentEditor('rule', clean);
    answers.push({ status: 200, body: { key: 'rule', html: '<p>规则</p>' } });
    await editor.load();
    expect(editor.unsaved.value).toBe(false);
    editor.state.html = '<p>新规则</p><script>alert(1)</script>';
    // Only the preview is cleaned; the edited text in the state still holds the script.
    expect(editor.preview.value).toBe('<p>新规则</p>');
    expect(editor.unsaved.value).toBe(true);
    answers.push({ status: 200, body: { key: 'rule', html: '<p>新规则</p>' } });
    await editor.save();
    // The save sends the text as edited, not the preview; the answer pushed above is the text as
    // the server stored it.
    expect(sent.at(-1)).toMatchObject({ method: 'PUT', url: '/api/contents/rule', body: { html: '<p>新规则</p><script>alert(1)</script>' } });
    // The stored text replaces the edit. Had the typed text stayed, it would differ from what is
    // stored and still count as unsaved.
    expect(editor.state.html).toBe('<p>新规则</p>');
    expect(editor.unsaved.value).toBe(false);
  });

  // Without an edit the editor may be left and no question is asked, even though the answer would
  // be no. With an edit, the operator's answer decides.
  it.each([
    { edited: false, answer: false, leaves: true, asked: false },
    { edited: true, answer: false, leaves: false, asked: true },
    { edited: true, answer: true, leaves: true, asked: true },
  ])('with an edit unsaved $edited and the answer $answer, leaves: $leaves', async ({ edited, answer, leaves, asked }) => {
    // The mock is shared by the rows, so the calls of an earlier row must be forgotten before they
    // are counted below.
    ask.mockClear();
    ask.mockResolvedValue(answer);
    const editor = contentEditor('rule', (html) => html);
    answers.push({ status: 200, body: { key: 'rule', html: '<p>规则</p>' } });
    await editor.load();
    if (edited) editor.state.html = '<p>改过</p>';
    expect(await editor.mayLeave()).toBe(leaves);
    expect(ask.mock.calls.length > 0).toBe(asked);
  });

  it('keeps the edit and shows the refusal when the save is refused', async () => {
    const editor = contentEditor('about', (html) => html);
    answers.push({ status: 200, body: { key: 'about', html: '' } });
    await editor.load();
    editor.state.html = '<p>很长</p>';
    answers.push({ status: 400, body: { message: '内容过长', field: 'html' } });
    await editor.save();
    expect(editor.saveForm.errors).toEqual({ html: '内容过长' });
    // The refused text stays in the editor, so that the operator can shorten it instead of typing
    // it again.
    expect(editor.state.html).toBe('<p>很长</p>');
  });
});

describe('the settings screen', () => {
  // Spaces around the number are ignored, so " 0 " is sent as 0. The empty text has to be refused
  // explicitly, since `Number('')` is 0 and would pass for a rate; fractions and negative numbers
  // are refused too.
  it.each([
    { rate: '80', sent: 80 },
    { rate: ' 0 ', sent: 0 },
    { rate: '5.5', sent: null },
    { rate: '', sent: null },
    { rate: '-1', sent: null },
  ])('sends a share rate typed $rate as $sent', async ({ rate, sent: value }) => {
    const screen = settingsScreen();
    Object.assign(screen.form.fields, { serviceTel: '400-820-8820', weChatLogin: '0', shareRatePermille: rate });
    answers.push({ status: 200, body: { serviceTel: '400-820-8820', weChatLogin: false, shareRatePermille: value ?? 50 } });
    await screen.save();
    // Compared with null rather than tested for truth, because 0 is a valid rate that must be
    // sent.
    if (value === null) {
      // The refusal happens in the form itself: no request goes out, and the answer pushed above
      // stays unused.
      expect(sent).toEqual([]);
      expect(screen.form.errors.shareRatePermille).toMatch(/0–1000/);
    } else {
      // The choice "0" becomes false. As a non-empty text it would be truthy, so it has to be
      // compared, not just converted to a boolean.
      expect(sent[0]).toMatchObject({
        method: 'PUT',
        url: '/api/settings',
        body: { serviceTel: '400-820-8820', weChatLogin: false, shareRatePermille: value },
      });
    }
  });

  it('shows the server’s refusal at its field', async () => {
    const screen = settingsScreen();
    Object.assign(screen.form.fields, { serviceTel: '12', weChatLogin: '1', shareRatePermille: '50' });
    answers.push({ status: 422, body: { message: '客服电话为 3–20 位数字', field: 'serviceTel' } });
    await screen.save();
    // The other half of the choice: "1" is sent as true.
    expect(sent[0]!.body).toMatchObject({ weChatLogin: true });
    expect(screen.form.errors).toEqual({ serviceTel: '客服电话为 3–20 位数字' });
  });
});

describe('the dashboard', () => {
  it('links each to-do count into its list only for those who may open the list', async () => {
    // This operator holds just `goods.read`, so the low-stock entry alone may get a link.
    const screen = dashboardScreen((permission) => permission === 'goods.read');
    const reply: DashboardReply = { spans: [], daily: [], toDo: { toShip: 6, withdrawalsDue: 1, applicationsWaiting: 0, lowStockEntries: 2 } };
    answers.push({ status: 200, body: reply });
    await screen.load();
    // Entries without a link keep their label and count, and a count of 0 is listed as well. The
    // query value is the text "1", as it stands in an address.
    expect(screen.toDo.value.map((item) => [item.label, item.count, item.to])).toEqual([
      ['待发货订单', 6, undefined],
      ['待打款提现', 1, undefined],
      ['待审核代理申请', 0, undefined],
      ['库存不足的规格', 2, { path: '/goods', query: { lowStock: '1' } }],
    ]);
  });
});

describe('my account', () => {
  it('shows the new recovery codes once they come, and forgets the proof either way', async () => {
    const screen = accountScreen();
    screen.codesForm.fields.proof = 'wrong-password';
    answers.push({ status: 422, body: { message: '当前密码或动态验证码不正确', field: 'proof' } });
    await screen.renewCodes();
    expect(screen.codesForm.errors).toEqual({ proof: '当前密码或动态验证码不正确' });
    // The proof is wiped even when refused, while the message at its field stays, so the operator
    // has to type it afresh for the next try.
    expect(screen.codesForm.fields.proof).toBe('');
    expect(screen.state.recoveryCodes).toEqual([]);

    screen.codesForm.fields.proof = '123456';
    answers.push({ status: 200, body: { recoveryCodes: ['aaaaa-bbbbb'] } });
    await screen.renewCodes();
    // The proof typed the second time goes out in the request, so it is cleared after sending and
    // not before.
    expect(sent.at(-1)).toMatchObject({ url: '/api/account/recovery-codes', body: { proof: '123456' } });
    expect(screen.state.recoveryCodes).toEqual(['aaaaa-bbbbb']);
  });

  // Two forms take part in turn: `offerForm` sends the proof and brings the secret, then
  // `confirmForm` sends a code made from it.
  it('offers a new secret after the proof, and ends the offer once a code of it is confirmed', async () => {
    const screen = accountScreen();
    screen.offerForm.fields.proof = 'my-password-1';
    answers.push({ status: 200, body: { secret: 'ABC', uri: 'otpauth://totp/x', qr: 'data:image/png;base64,' } });
    await screen.offerSecret();
    expect(screen.state.offer?.secret).toBe('ABC');
    screen.confirmForm.fields.code = '000000';
    answers.push({ status: 422, body: { message: '验证码不正确或已使用', field: 'code' } });
    await screen.confirmSecret();
    // A wrong code leaves the offer standing, so the operator can try another code of the same
    // secret without giving the proof again.
    expect(screen.state.offer?.secret).toBe('ABC');
    expect(screen.confirmForm.errors).toEqual({ code: '验证码不正确或已使用' });
    screen.confirmForm.fields.code = '123456';
    answers.push({ status: 200, body: { recoveryCodes: ['ccccc-ddddd'] } });
    await screen.confirmSecret();
    // Compares the whole state: the secret is gone, and the recovery codes are those that came
    // with the confirmation.
    expect(screen.state).toEqual({ offer: null, recoveryCodes: ['ccccc-ddddd'] });
  });
});
