/*
 * Follows the agent application from an empty form to a posted request, with most of the weight on
 * its two photos. Each photo is held twice: as the local picture, shown as soon as it is picked,
 * and as the reference the server returns for its upload, which is what the request carries. The
 * test server holds uploads open, so each test decides when, and in which order, they are
 * answered.
 */
import { describe, expect, it } from 'vitest';
import createAgentApplication from '@client/screens/agentApplication';
import { flush } from '@client/platform/fake';
import { createTestContext } from '../support/context';

function openForm() {
  const t = createTestContext('/pages/ucenter/factor');
  // Stored before anything is picked, because an upload sends this token in its TOKEN header.
  t.platform.storage.set('jwt', 'tok');
  t.server.holdUploads = true;
  const form = createAgentApplication(t.ctx);
  return { ...t, form };
}

const uploaded = (reference: string) => ({ code: 0, msg: '上传成功', data: reference });

describe('agent application screen', () => {
  it('sends an untouched form as empty texts', () => {
    const { form, server } = openForm();
    // Three empty parts joined by dashes leave the two dashes.
    expect(form.regionText).toBe('--');
    void form.submit();
    expect(server.next('ucenter/factor').body).toEqual({
      name: '',
      phone: '',
      idcard: '',
      province: '',
      city: '',
      area: '',
      idcard_front: '',
      idcard_back: '',
    });
  });

  it('shows a picked photo at once and sends the reference its upload returns', async () => {
    const { form, server, platform, nav } = openForm();
    platform.pickOutcome = ['blob:front', 'blob:ignored'];
    // Not awaited, because the upload is held until the test answers it. The flush that follows
    // lets the pick get as far as showing the picture and sending the file.
    void form.pickPhoto('idcard_front');
    await flush();
    // The picker gave two pictures, and the first one is taken.
    expect(form.state.idcardImg.idcard_front).toBe('blob:front');
    expect(server.uploads[0]).toMatchObject({ url: 'https://shop.test/index/ucenter/upload', filePath: 'blob:front', name: 'file', headers: { TOKEN: 'tok' } });
    await server.uploads[0].respond(uploaded('upload/r/front-ref'));
    platform.pickOutcome = ['blob:back'];
    void form.pickPhoto('idcard_back');
    await flush();
    await server.uploads[1].respond(uploaded('upload/r/back-ref'));

    form.setField('name', '张三');
    form.setField('phone', '13900000000');
    form.setField('idcard', '11010519491231002X');
    form.openRegion();
    form.confirmRegion('广东省-深圳市-南山区');
    expect(form.regionText).toBe('广东省-深圳市-南山区');
    void form.submit();
    const sent = server.next('ucenter/factor');
    // The same key means two things: idcard_front in the state is the local picture, while in the
    // request it is the uploaded reference, which the state keeps as idcard_front_url.
    expect(sent.body).toEqual({
      name: '张三',
      phone: '13900000000',
      idcard: '11010519491231002X',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      idcard_front: 'upload/r/front-ref',
      idcard_back: 'upload/r/back-ref',
    });
    await sent.respond({ code: 0, msg: '提交成功', data: null });
    expect(nav.backs).toBe(1);
  });

  it('a second pick replaces the picture at once and the reference when its own upload ends', async () => {
    const { form, server, platform } = openForm();
    platform.pickOutcome = ['blob:first'];
    void form.pickPhoto('idcard_front');
    await flush();
    platform.pickOutcome = ['blob:second'];
    void form.pickPhoto('idcard_front');
    await flush();
    expect(form.state.idcardImg.idcard_front).toBe('blob:second');
    await server.uploads[1].respond(uploaded('ref-second'));
    // The first upload answers last; its picture is no longer the one shown.
    await server.uploads[0].respond(uploaded('ref-first'));
    // An answer counts only while its own picture is still the one shown. Without that rule the
    // late 'ref-first' would replace 'ref-second', and the form would send a photo other than the
    // one on screen.
    expect(form.state.idcardImg.idcard_front_url).toBe('ref-second');
  });

  // Neither reply brings a usable reference. The refusal shows its msg, whereas the body that is
  // not JSON passes without a toast, which is why the expected title there is undefined.
  it.each([
    ['a body that is not JSON', '<html>busy</html>', undefined],
    ['a refused upload', { code: 1, msg: '只能上传 JPEG、PNG 或 WebP 图片', data: null }, '只能上传 JPEG、PNG 或 WebP 图片'],
  ])('%s leaves the reference as it was', async (_case, body, toast) => {
    const { form, server, platform } = openForm();
    platform.pickOutcome = ['blob:a'];
    void form.pickPhoto('idcard_back');
    await flush();
    await server.uploads[0].respond(uploaded('ref-a'));
    platform.pickOutcome = ['blob:b'];
    void form.pickPhoto('idcard_back');
    await flush();
    await server.uploads[1].respond(body);
    expect(form.state.idcardImg).toMatchObject({ idcard_back: 'blob:b', idcard_back_url: 'ref-a' });
    expect(platform.feedback.lastToast?.title).toBe(toast);
  });

  it('a cancelled picker changes nothing', async () => {
    const { form, server, platform } = openForm();
    // With no pickOutcome set, the fake picker acts as if it had been cancelled. No upload
    // follows, so this call can be awaited.
    await form.pickPhoto('idcard_front');
    expect(platform.picks).toBe(1);
    expect(server.uploads).toHaveLength(0);
    expect(form.state.idcardImg.idcard_front).toBe('');
  });

  it('reopens the picker at the confirmed region; a cancel keeps it', () => {
    const { form } = openForm();
    // The starting positions are replaced by those of the confirmed region: tenth province, third
    // city, first area, counted from zero.
    expect(form.state.regionDefault).toEqual([0, 0, 1]);
    form.confirmRegion('江苏省-徐州市-鼓楼区');
    expect(form.state.regionDefault).toEqual([9, 2, 0]);
    form.openRegion();
    form.cancelRegion();
    expect([form.state.showRegion, form.state.region, form.state.regionDefault]).toEqual([false, ['江苏省', '徐州市', '鼓楼区'], [9, 2, 0]]);
  });

  it('shows a refusal and keeps the form', async () => {
    const { form, server, platform, nav } = openForm();
    form.setField('name', '张三');
    void form.submit();
    // The msg of the refusal is shown as it came, and the screen stays open so that the
    // application can be sent again.
    await server.reply('ucenter/factor', null, 1, '您的申请正在审核中');
    expect(platform.feedback.lastToast).toEqual({ title: '您的申请正在审核中', icon: 'none' });
    expect(form.state.form.name).toBe('张三');
    expect(nav.backs).toBe(0);
  });
});
