/// <reference types="node" />
import { afterEach, describe, expect, it } from 'vitest';
import { createAppConfig } from '@client/app/config';
import { primedReplies } from '@client/firstPaint/primed';
import type { ReplyTable } from '@client/firstPaint/primed';
import { createShop } from '@client/app/shop';
import { flush } from '@client/platform/fake';
import { createRenderingPlatform } from '@client/firstPaint/rendering';
import type { HomeModel } from '@client/screens/home';
import { goods, page } from '../support/context';

// The shop server renders the entry screen inside its own process, where a rejection nobody
// handles ends the process.
const unhandled: unknown[] = [];
// Registering a listener keeps Node from ending the process by default and collects the reasons,
// so a stray rejection shows up in the assertion below.
process.on('unhandledRejection', (reason) => void unhandled.push(reason));
// The array is emptied in place because the listener holds on to this same array; what one case
// leaves behind must not fail the next.
afterEach(() => void unhandled.splice(0));

const replies: ReplyTable = {
  'index/data': { code: 0, msg: '', data: { index_kv: [], list: [] } },
  'index/goods?page=1': { code: 0, msg: '', data: page([goods(1)], 1) },
};

describe('the entry screen as the server renders it', () => {
  it.each([
    ['every reply it asks for', replies, [1]],
    ['one reply missing', { 'index/data': replies['index/data'] }, []],
    ['no replies', {}, []],
  ])('with %s takes what it has and leaves no rejection behind', async (_case, table: ReplyTable, ids) => {
    const shop = createShop(createRenderingPlatform(), createAppConfig('https://shop.test'), primedReplies(table));
    shop.frame.start();
    await shop.frame.settled();
    await flush();
    const home = shop.frame.top?.model as HomeModel;
    expect(home.state.goods.items.map((item) => item.id)).toEqual(ids);
    expect(unhandled).toEqual([]);
  });
});
