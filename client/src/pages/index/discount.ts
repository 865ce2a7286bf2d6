/*
 * Builds the shared goods list, set to the `is_sale` flag and `sale` type.
 */
import type { ScreenContext } from '../../app/screen';
import { createGoodsList } from './goodsList';

export function createDiscountList(ctx: ScreenContext) {
  return createGoodsList(ctx, { flag: 'is_sale', type: 'sale' });
}

export default createDiscountList;
