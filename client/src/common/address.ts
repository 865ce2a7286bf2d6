import type { AddressRecord } from '@contract';

/** Province, city, district and street, as every address line shows them. */
export function addressLine(address: Partial<Pick<AddressRecord, 'province' | 'city' | 'area' | 'address'>>): string {
  return [address.province, address.city, address.area, address.address].map((part) => part ?? '').join(' ');
}

/** The key under which the phone keeps the address last chosen for delivery. */
export const chosenAddressKey = 'address_id';
