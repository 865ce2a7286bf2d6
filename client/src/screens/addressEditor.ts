/*
 * Collects a new address and posts it, going back once the server accepts it and showing the
 * server's message otherwise. The typed fields and the default flag live in `detail`, while the
 * region sits beside it in the same state object, which the shared picker controls receive; save
 * joins the two into one flat record.
 */
import { reactive } from 'vue';
import type { AddressRecord } from '@contract';
import { isOk } from '../app/http';
import type { ScreenContext } from '../app/screen';
import { initialRegionChoice, regionPickerControls, regionThemeColor } from '../components/region';

export type TypedField = 'username' | 'phone' | 'address';

export function createAddressEditor(ctx: ScreenContext) {
  const { api, nav, feedback, config } = ctx;
  const state = reactive({
    detail: { username: '', phone: '', address: '', is_default: 1 } as Pick<AddressRecord, TypedField | 'is_default'>,
    ...initialRegionChoice(),
    themeColor: regionThemeColor,
    showRegion: false,
    config,
  });

  return {
    state,
    onLoad() {
      nav.setTitle('添加地址');
    },
    get regionText(): string {
      return state.region.join(' ');
    },
    get isDefault(): boolean {
      return Number(state.detail.is_default) === 1;
    },
    setField(field: TypedField, value: string) {
      state.detail[field] = value;
    },
    toggleDefault() {
      // Any value other than 1 turns into 1, so a toggle leaves a plain 0 or 1.
      state.detail.is_default = Number(state.detail.is_default) === 1 ? 0 : 1;
    },
    ...regionPickerControls(state),
    async save() {
      const { username, phone, address, is_default } = state.detail;
      // The region is read by position, so its order must stay province, city, area.
      const [province, city, area] = state.region;
      const fields: Omit<AddressRecord, 'id'> & { id: 0 } = { username, phone, address, province, city, area, id: 0, is_default };
      const reply = await api.post('ucenter/address', { ...fields });
      if (isOk(reply)) nav.back();
      else feedback.toast({ title: reply.msg, icon: 'none' });
    },
  };
}

export type AddressEditorModel = ReturnType<typeof createAddressEditor>;
export default createAddressEditor;
