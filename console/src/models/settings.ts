// The shop's settings screen: the service phone, the WeChat login switch and the referral share,
// each refused at its field by the server's rule; the share applies to orders paid after a change.
import type { ShopSettings } from '../../../contract/src/console/index.ts';
import { api, ApiError } from '../api.ts';
import { newForm, submit } from './form.ts';
import { done, failed } from './notice.ts';

function fieldsOf(settings: ShopSettings) {
  return { serviceTel: settings.serviceTel, weChatLogin: settings.weChatLogin ? '1' : '0', shareRatePermille: String(settings.shareRatePermille) };
}

export function settingsScreen() {
  const form = newForm({ serviceTel: '', weChatLogin: '0', shareRatePermille: '' });

  function show(settings: ShopSettings): void {
    Object.assign(form.fields, fieldsOf(settings));
  }

  async function load(): Promise<void> {
    try {
      show(await api<ShopSettings>('GET', '/settings'));
    } catch (error) {
      failed(error);
    }
  }

  async function save(): Promise<void> {
    const saved = await submit(form, async (f) => {
      const rate = f.shareRatePermille.trim();
      if (!/^\d{1,4}$/.test(rate)) throw new ApiError(0, '分享比例为 0–1000 的整数（‰）', 'shareRatePermille');
      show(await api<ShopSettings>('PUT', '/settings', { serviceTel: f.serviceTel, weChatLogin: f.weChatLogin === '1', shareRatePermille: Number(rate) }));
    });
    if (saved) done('设置已保存');
  }

  return { form, load, save };
}
