/*
 * Tests how goods are put together in the console: the grid of purchasable entries, the editor
 * that makes new goods and uploads their pictures, and the shelf switch of the list. The grid
 * functions are called directly with plain rows. The editor and the list run against a fake fetch,
 * so a test queues the server's answers in the order the model will ask, acts, then looks at the
 * requests kept and at the model's state. An answer queued too late is missed, because the fake
 * replies 200 with a null body when its queue is empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from './fakeApi.ts';
import type { GoodsDetail, GoodsEntryDraft, SpecDimension } from '../../contract/src/console/index.ts';
import { goodsEditor, goodsListScreen } from '../src/models/goods.ts';
import { regrid, renameValue } from '../src/models/specGrid.ts';

// Vitest lifts this above the imports, so the models load with silent notices and a test needs no
// screen to show them on.
vi.mock('../src/models/notice.ts', () => ({ done: vi.fn(), failed: vi.fn() }));

/**
 * Called at the top level so that its hooks cover the whole file. The two arrays are emptied in
 * place between tests, which keeps these references good.
 */
const { sent, answers } = fakeApi();

/**
 * A row without an id stands for a combination the shop has no entry for yet.
 */
const priced = (values: string[], sellPrice: string, id?: number): GoodsEntryDraft => ({ id, values, sellPrice, marketPrice: '', boxCount: 1 });
const valuesOf = (rows: GoodsEntryDraft[]) => rows.map((row) => row.values.join('×'));

describe('the grid of entries', () => {
  const sizes: SpecDimension = { name: '容量', values: ['500ml', '1L'] };
  const years: SpecDimension = { name: '年份', values: ['2019', '2020'] };

  // The grid starts from no rows here, so only the combinations and their order count: the first
  // dimension varies slowest. A value of one space is dropped as blank, and a dimension left with
  // no values empties the whole grid.
  it.each([
    { name: 'one dimension', dimensions: [sizes], rows: ['500ml', '1L'] },
    { name: 'two dimensions', dimensions: [sizes, years], rows: ['500ml×2019', '500ml×2020', '1L×2019', '1L×2020'] },
    { name: 'a blank value left out', dimensions: [sizes, { name: '年份', values: ['2019', ' '] }], rows: ['500ml×2019', '1L×2019'] },
    { name: 'a dimension without values', dimensions: [sizes, { name: '年份', values: [''] }], rows: [] },
  ])('has a row for each combination: $name', ({ dimensions, rows }) => {
    expect(valuesOf(regrid(dimensions, []))).toEqual(rows);
  });

  it('keeps the rows of combinations that stay, with their prices and entries', () => {
    const rows = [priced(['500ml', '2019'], '99.00', 11), priced(['1L', '2019'], '150.00', 12)];
    // 2020 has given way to 2021. Two of the four combinations are found among the old rows by
    // their values; the other two come from blankEntry, hence no id and an empty price.
    const grown = regrid([sizes, { name: '年份', values: ['2019', '2021'] }], rows);
    expect(grown.map((row) => [row.values.join('×'), row.id, row.sellPrice])).toEqual([
      ['500ml×2019', 11, '99.00'],
      ['500ml×2021', undefined, ''],
      ['1L×2019', 12, '150.00'],
      ['1L×2021', undefined, ''],
    ]);
  });

  it('renames the rows of a value typed anew, keeping their entries, and no others', () => {
    // renameValue writes the new text into the dimension itself, so the test works on clones and
    // leaves the shared sizes and years as they were.
    const dimensions = [structuredClone(sizes), structuredClone(years)];
    // Three priced rows for four combinations: regrid adds 500ml×2020 as a blank row without an
    // id.
    const rows = regrid(dimensions, [priced(['500ml', '2019'], '99.00', 11), priced(['1L', '2019'], '150.00', 12), priced(['1L', '2020'], '160.00', 13)]);
    // Value 0 of dimension 1 goes from 2019 to 2018. Rows 11 and 12 are renamed before the grid is
    // rebuilt; otherwise the lookup of 500ml×2018 would find nothing and put a blank row in place
    // of entry 11.
    const renamed = renameValue(dimensions, rows, 1, 0, '2018');
    expect(dimensions[1]!.values).toEqual(['2018', '2020']);
    expect(renamed.map((row) => [row.values.join('×'), row.id])).toEqual([
      ['500ml×2018', 11],
      ['500ml×2020', undefined],
      ['1L×2018', 12],
      ['1L×2020', 13],
    ]);
  });
});

const saved: GoodsDetail = {
  id: 21,
  title: '云岭窖藏',
  categoryId: 2,
  cover: 'uploads/pictures/a.png',
  gallery: [],
  description: '',
  isPop: false,
  isSale: false,
  sort: 0,
  onShelf: true,
  version: 1,
  dimensions: [{ name: '容量', values: ['500ml'] }],
  nodes: [{ id: 40, spec: '容量:500ml', values: ['500ml'], sellPrice: '9.90', marketPrice: '12.00', boxCount: 1, stock: 5, sold: 0 }],
  unpaidOrders: 0,
};

/**
 * Loads an editor for goods that do not exist yet; the one answer queued is the category list.
 * Clearing sent after the load makes sent[0] the first request of the test itself.
 */
async function newEditor(created = vi.fn()) {
  const editor = goodsEditor(null, created);
  answers.push({ status: 200, body: [{ id: 2, title: '白酒', sort: 0 }] });
  await editor.load();
  sent.length = 0;
  return editor;
}

/**
 * The checks before an upload read only the type and the size, so zero bytes will do for a
 * picture.
 */
const file = (type: string, size = 10) => new File([new Uint8Array(size)], 'picture', { type });

describe('making goods in the editor', () => {
  it('starts on the shelf in the first category, and goes to the new goods once the shop made it', async () => {
    const created = vi.fn();
    const editor = await newEditor(created);
    expect(editor.state.edit).toMatchObject({ categoryId: 2, onShelf: true, nodes: [] });
    editor.state.edit!.title = '云岭窖藏';
    editor.state.edit!.dimensions[0]!.name = '容量';
    // Naming the first value is what creates nodes[0]; the grid was empty until now, so the price
    // can only be set after this step.
    editor.dimensions.renameValue(0, 0, '500ml');
    editor.state.edit!.nodes[0]!.sellPrice = '9.90';
    answers.push({ status: 200, body: saved });
    await editor.save();
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: '/api/goods',
      body: { title: '云岭窖藏', nodes: [{ values: ['500ml'], sellPrice: '9.90', stock: 0 }] },
    });
    expect(created).toHaveBeenCalledWith(21);

    // The second save must be a PUT to goods 21 with version 1, both taken from the reply to the
    // first: the same editor has gone from making goods to changing them.
    answers.push({ status: 422, body: { message: '已被他人修改，请刷新', field: 'version' } });
    await editor.save();
    expect(sent[1]).toMatchObject({ method: 'PUT', url: '/api/goods/21', body: { version: 1 } });
  });

  it('shows a refusal of the grid at its field', async () => {
    const editor = await newEditor();
    answers.push({ status: 422, body: { message: '请至少填写一个规格和一个规格值', field: 'dimensions' } });
    await editor.save();
    expect(editor.saveForm.errors).toEqual({ dimensions: '请至少填写一个规格和一个规格值' });
  });

  // The refusal comes from the server after the file has passed the console's own checks. Its body
  // names no field, yet the message is expected under the place the picture was meant for.
  it.each([
    {
      name: 'a PNG as the cover',
      picture: file('image/png'),
      place: 'cover' as const,
      answer: { status: 200, body: { id: 5, path: 'uploads/pictures/b.png' } },
      cover: 'uploads/pictures/b.png',
      gallery: [],
      error: {},
    },
    {
      name: 'a WebP to the gallery',
      picture: file('image/webp'),
      place: 'gallery' as const,
      answer: { status: 200, body: { id: 6, path: 'uploads/pictures/c.webp' } },
      cover: '',
      gallery: ['uploads/pictures/c.webp'],
      error: {},
    },
    {
      name: 'a file the shop refuses',
      picture: file('image/png'),
      place: 'cover' as const,
      answer: { status: 422, body: { message: '图片文件不完整或夹带了其他内容，请重新导出后上传' } },
      cover: '',
      gallery: [],
      error: { cover: '图片文件不完整或夹带了其他内容，请重新导出后上传' },
    },
  ])('uploads $name', async ({ picture, place, answer, cover, gallery, error }) => {
    const editor = await newEditor();
    answers.push(answer);
    await editor.uploadPicture(picture, place);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('/api/pictures');
    expect((sent[0]!.body as FormData).get('file')).toBeInstanceOf(File);
    // uploading has to be false again after a refusal as well as after a success.
    expect([editor.state.edit!.cover, editor.state.edit!.gallery, editor.saveForm.errors, editor.state.uploading]).toEqual([cover, gallery, error, false]);
  });

  // The large file has 5,242,881 bytes, one over the limit; sendPicture compares with >, so
  // exactly 5,242,880 would be sent. No answer is queued because no request may go out.
  it.each([
    { name: 'an SVG', picture: file('image/svg+xml'), error: '只能上传 JPG、PNG 或 WebP 图片' },
    { name: 'a picture over 5 MB', picture: file('image/jpeg', 5 * 1024 * 1024 + 1), error: '图片不能超过5MB' },
  ])('sends no $name, and says why at the field', async ({ picture, error }) => {
    const editor = await newEditor();
    await editor.uploadPicture(picture, 'gallery');
    expect([sent, editor.saveForm.errors]).toEqual([[], { gallery: error }]);
  });

  // Moving c up gives a, c, b; moving the first picture up changes nothing; removing the first
  // leaves c, b.
  it('orders the gallery as the carousel shows it', async () => {
    const editor = await newEditor();
    editor.state.edit!.gallery = ['a', 'b', 'c'];
    editor.gallery.move(2, -1);
    editor.gallery.move(0, -1);
    editor.gallery.remove(0);
    expect(editor.state.edit!.gallery).toEqual(['c', 'b']);
  });
});

describe('the shelf switch of the goods list', () => {
  const row = { id: 3, title: '青岚老窖', thumb: '', category: '白酒', isPop: false, isSale: false, onShelf: true, sort: 0, stock: 9, lowestStock: 9, sold: 1 };

  it.each([
    { name: 'takes the goods off the shelf', answer: { status: 200, body: {} }, onShelf: false },
    { name: 'keeps the row as it was when the shop refuses', answer: { status: 403, body: { message: '没有权限' } }, onShelf: true },
  ])('$name', async ({ answer, onShelf }) => {
    const list = goodsListScreen(() => undefined);
    // Showing the list takes two answers, a plain list first and the page of rows second; swapped,
    // each would reach the wrong request.
    answers.push({ status: 200, body: [] }, { status: 200, body: { rows: [{ ...row }], total: 1, page: 1, pageSize: 20 } });
    await list.show({});
    answers.push(answer);
    await list.setShelf(3, false);
    // The request is the same in both cases; only the answer decides whether the row's switch
    // changes.
    expect(sent.at(-1)).toMatchObject({ method: 'POST', url: '/api/goods/3/shelf', body: { onShelf: false } });
    expect(list.state.result.rows[0]!.onShelf).toBe(onShelf);
  });
});
