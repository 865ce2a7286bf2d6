/*
 * Covers the form for a new address: its starting state, the body it posts, the region picker and
 * what follows a save. A confirmed region arrives as one text joined by dashes, is split into
 * province, city and area for the request, and also sets the column positions at which the picker
 * opens next time. The reply's code decides whether the screen goes back.
 */
import { describe, expect, it } from 'vitest';
import createAddressEditor from '@client/screens/addressEditor';
import { createTestContext } from '../support/context';

function openEditor() {
  const t = createTestContext('/pages/ucenter/addressEdit');
  const editor = createAddressEditor(t.ctx);
  editor.onLoad();
  return { ...t, editor };
}

describe('address editor', () => {
  it('titles itself "添加地址" and starts as a default address with the picker at 0, 0, 1', () => {
    const { editor, nav } = openEditor();
    expect(nav.titles).toEqual(['添加地址']);
    expect(editor.isDefault).toBe(true);
    expect(editor.state.regionDefault).toEqual([0, 0, 1]);
    expect(editor.state.themeColor).toBe('#007AFF');
    // The text is joined with spaces, so without a region it may hold separators and nothing else;
    // hence the trim.
    expect(editor.regionText.trim()).toBe('');
  });

  it('sends an untouched form as it stands: empty texts, new id 0, default 1', () => {
    const { editor, server } = openEditor();
    editor.save();
    const sent = server.next('ucenter/address');
    expect(sent.method).toBe('POST');
    // The form does no checking of its own: empty fields still go out, and the server is left to
    // refuse them.
    expect(sent.body).toEqual({ username: '', phone: '', address: '', province: '', city: '', area: '', id: 0, is_default: 1 });
  });

  it('sends the typed fields, the confirmed region and the cleared switch', () => {
    const { editor, server } = openEditor();
    editor.setField('username', '张三');
    editor.setField('phone', '13900000000');
    editor.setField('address', '科技园 1 号');
    editor.openRegion();
    expect(editor.state.showRegion).toBe(true);
    editor.confirmRegion('广东省-深圳市-南山区');
    expect(editor.state.showRegion).toBe(false);
    expect(editor.regionText).toBe('广东省 深圳市 南山区');
    editor.toggleDefault();
    expect(editor.isDefault).toBe(false);
    editor.save();
    // The switch is a boolean on the screen but travels as 1 or 0.
    expect(server.next('ucenter/address').body).toEqual({
      username: '张三',
      phone: '13900000000',
      address: '科技园 1 号',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      id: 0,
      is_default: 0,
    });
  });

  it('reopens the picker at the last confirmed region; a cancel keeps region and position', () => {
    const { editor } = openEditor();
    editor.confirmRegion('广东省-深圳市-南山区');
    editor.confirmRegion('江苏省-徐州市-鼓楼区');
    // Positions count from zero within each column, so [9, 2, 0] is the tenth province, its third
    // city and that city's first area. The second confirm fully replaces the first.
    expect(editor.state.regionDefault).toEqual([9, 2, 0]);
    editor.openRegion();
    editor.cancelRegion();
    expect(editor.state.showRegion).toBe(false);
    expect(editor.state.region).toEqual(['江苏省', '徐州市', '鼓楼区']);
    expect(editor.state.regionDefault).toEqual([9, 2, 0]);
  });

  // The code may come as a number or as text, and '0' counts as success just like 0.
  it.each([
    [0, '', 1, []],
    ['0', '', 1, []],
    [1, '请填写收货人', 0, [{ title: '请填写收货人', icon: 'none' }]],
  ])('a save answered with code %j goes back %i time(s) and toasts %j', async (code, msg, backs, toasts) => {
    const { editor, server, nav, platform } = openEditor();
    editor.setField('username', '张三');
    editor.save();
    await server.reply('ucenter/address', null, code, msg);
    expect([nav.backs, platform.feedback.toasts]).toEqual([backs, toasts]);
    // The typed text outlives both outcomes, so after a refusal the user can correct the form and
    // save again.
    expect(editor.state.detail.username).toBe('张三');
  });
});
