/*
 * The shared goods list with the `pop` settings, plus `wordFromRoute` switched on.
 */
import type { ScreenContext } from '../../app/screen';
import { createGoodsList } from './goodsList';

export function createSearch(ctx: ScreenContext) {
  return createGoodsList(ctx, { flag: 'is_pop', type: 'pop', wordFromRoute: true });
}

export default createSearch;
