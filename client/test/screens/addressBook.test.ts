/*
 * Covers the address list, which asks the server on every show and can also serve as a picker.
 * Opened with type=choose, a tap leaves the id in storage under address_id and goes back; with any
 * other query tried here a tap does nothing. showList calls onLoad before onShow, so the query is
 * known by the time the rows are requested.
 */
import { describe, expect, it } from 'vitest';
import createAddressList from '@client/screens/addressBook';
import { createTestContext } from '../support/context';

const addressRecord = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  username: `收货人${id}`,
  phone: `1390000000${id}`,
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  address: `科技园${id}号`,
  is_default: 0,
  ...extra,
});

function showList(query: Record<string, string> = {}) {
  const t = createTestContext('/pages/ucenter/address');
  const list = createAddressList(t.ctx);
  list.onLoad(query);
  list.onShow();
  return { ...t, list };
}

describe('address list', () => {
  it('loads on every show and replaces the rows, keeping them when a reload is refused', async () => {
    const { list, server } = showList();
    expect(server.next('ucenter/address').method).toBe('GET');
    await server.reply('ucenter/address', [addressRecord(1), addressRecord(2, { is_default: 1 })]);
    expect(list.state.list.map((a) => a.id)).toEqual([1, 2]);
    // isDefault is passed to map as a bare function, so it has to work without being called on
    // list. The mark here is the number 1.
    expect(list.state.list.map(list.isDefault)).toEqual([false, true]);
    expect(list.addressLine(list.state.list[0])).toBe('广东省 深圳市 南山区 科技园1号');

    list.onShow();
    await server.reply('ucenter/address', [addressRecord(3)]);
    expect(list.state.list.map((a) => a.id)).toEqual([3]);
    list.onShow();
    // Code 1 marks a refusal, so the empty array beside it is not taken as the new list.
    await server.reply('ucenter/address', [], 1, 'no');
    expect(list.state.list.map((a) => a.id)).toEqual([3]);
  });

  it.each([
    [[], true],
    [[addressRecord(1)], false],
    [[addressRecord(1, { is_default: '1' }), addressRecord(2, { is_default: 1 })], false],
  ])('with rows %j offers "添加收货地址": %s', async (rows, offered) => {
    const { list, server, nav } = showList();
    await server.reply('ucenter/address', rows);
    expect(list.showAdd).toBe(offered);
    // showAdd governs the offer alone: add opens the editor in all three cases.
    list.add();
    expect(nav.pushes).toEqual(['/pages/ucenter/addressEdit']);
  });

  it('in choose mode stores the tapped id as received and goes back', async () => {
    const { list, server, nav, platform } = showList({ type: 'choose' });
    await server.reply('ucenter/address', [addressRecord(1), addressRecord(7)]);
    list.choose(list.state.list[1]);
    expect(platform.storage.get('address_id')).toBe(7);
    expect(nav.backs).toBe(1);
  });

  it.each([[{}], [{ type: 'edit' }]])('opened with %j a tap does nothing', async (query) => {
    const { list, server, nav, platform } = showList(query);
    // An id stored beforehand lets the test see that the tap did not overwrite it.
    platform.storage.set('address_id', 1);
    await server.reply('ucenter/address', [addressRecord(2)]);
    list.choose(list.state.list[0]);
    expect(platform.storage.get('address_id')).toBe(1);
    expect(nav.backs).toBe(0);
  });
});
