/*
 * Loads the member's addresses each time the screen is shown and serves two uses: browsing them,
 * and choosing one for delivery when the route carries `type=choose`. onLoad keeps that mode in
 * state, and outside it a tap on an address does nothing.
 */
import { reactive } from 'vue';
import type { AddressRecord } from '@contract';
import { isOk } from '../app/http';
import type { Query } from '../app/route';
import type { ScreenContext } from '../app/screen';
import { addressLine, chosenAddressKey } from '../common/address';

export function createAddressList(ctx: ScreenContext) {
  const { api, nav, storage } = ctx;
  const state = reactive({
    list: [] as AddressRecord[],
    type: '',
  });

  return {
    state,
    onLoad(query: Query) {
      state.type = query.type ?? '';
    },
    async onShow() {
      const reply = await api.get('ucenter/address');
      // A refused reply, or one without an array, leaves the earlier rows standing.
      if (isOk(reply) && Array.isArray(reply.data)) state.list = reply.data;
    },
    get showAdd(): boolean {
      return state.list.length === 0;
    },
    isDefault: (address: AddressRecord) => Number(address.is_default) === 1,
    addressLine,
    choose(address: AddressRecord) {
      if (state.type !== 'choose') return;
      // Stored before going back, because checkout reads this key in its onShow.
      storage.set(chosenAddressKey, address.id);
      nav.back();
    },
    add() {
      nav.push('/pages/ucenter/addressEdit');
    },
  };
}

export type AddressListModel = ReturnType<typeof createAddressList>;
export default createAddressList;
