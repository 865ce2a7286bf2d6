import type { AddressRecord } from '@contract';

/** Province, city, district and street, as every address line shows them. */
export function addressLine(address: Partial<Pick<AddressRecord, 'province' | 'city' | 'area' | 'address'>>): string {
  return [address.province, address.city, address.area, address.address].map((part) => part ?? '').join(' ');
}
