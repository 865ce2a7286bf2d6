// Checkout's opening, from what the phone keeps: the member's record, the address to deliver to (the
// one last chosen, else the member's default) and the first line's coupons; the first line's
// picture is at the top.
import type { AddressRecord, OrderLine } from '@contract';
import { userInfoEndpoint } from '../app/account';
import { chosenAddressKey } from '../common/address';
import { orderLinesOf, orderStorageKey } from '../common/orderLines';
import type { Opening, OpeningRequest } from '../firstPaint/opening';

/** The GETs checkout opens with besides the member's record. */
export function openingRequests(addressId: AddressRecord['id'] | '', order: OrderLine[]): Record<'address' | 'coupons', OpeningRequest> {
  return {
    address: { endpoint: 'ucenter/address_default', fields: { id: addressId } },
    coupons: { endpoint: 'order/get_coupon', fields: { goods_id: order[0]?.goods_id } },
  };
}

export const checkoutOpening: Opening = {
  requests(_query, stored) {
    const { address, coupons } = openingRequests(stored(chosenAddressKey) as AddressRecord['id'] | '', orderLinesOf(stored(orderStorageKey)));
    return [{ endpoint: userInfoEndpoint }, address, coupons];
  },
  picture(stored) {
    const thumb: unknown = orderLinesOf(stored(orderStorageKey))[0]?.goods_thumb;
    return typeof thumb === 'string' && thumb !== '' ? thumb : undefined;
  },
};
