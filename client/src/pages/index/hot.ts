/*
 * Fills the shared goods list by the `is_pop` flag and `pop` type.
 */
import type { ScreenContext } from '../../app/screen';
import { createGoodsList } from './goodsList';

export function createHotSale(ctx: ScreenContext) {
  return createGoodsList(ctx, { flag: 'is_pop', type: 'pop' });
}

export default createHotSale;
