/*
 * Builds the shared goods list, set to the `is_pop` flag and `pop` type.
 */
import type { ScreenContext } from '../../app/screen';
import { createGoodsList } from './goodsList';

export function createCategoryList(ctx: ScreenContext) {
  return createGoodsList(ctx, { flag: 'is_pop', type: 'pop' });
}

export default createCategoryList;
