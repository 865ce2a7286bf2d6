// The catalogue screens: the goods list with its filters kept in the address, and the editor of
// one goods or a new one: its pictures, its dimensions and the grid of entries they make. A save
// carries the version the goods was loaded at; an entry's stock changes by a movement with a reason.
import { reactive, ref } from 'vue';
import type { CategoryRecord, GoodsDetail, GoodsDraft, GoodsEdit, GoodsNode, GoodsRow, Page } from '../../../contract/src/console/index.ts';
import { editOfGoods } from '../../../contract/src/console/index.ts';
import { api, ApiError } from '../api.ts';
import { addressOf } from './addressFilters.ts';
import { addressList } from './addressList.ts';
import { newForm, submit } from './form.ts';
import { sendPicture } from './pictures.ts';
import { done, failed } from './notice.ts';
import { regrid, renameValue } from './specGrid.ts';

export const goodsFilterKeys = ['category', 'shelf', 'flag', 'lowStock', 'title'] as const;

export function goodsListScreen(go: (query: Record<string, string>) => void) {
  const categories = ref<CategoryRecord[]>([]);
  const list = addressList(
    goodsFilterKeys,
    async (filters, page) => {
      if (categories.value.length === 0) categories.value = await api<CategoryRecord[]>('GET', '/categories');
      return api<Page<GoodsRow>>('GET', '/goods', undefined, { ...addressOf(filters, 1), page });
    },
    go,
  );
  /** Puts a goods on the shelf or takes it off, from its row. */
  async function setShelf(id: number, onShelf: boolean): Promise<void> {
    try {
      await api('POST', `/goods/${id}/shelf`, { onShelf });
      const row = list.state.result.rows.find((shown) => shown.id === id);
      if (row) row.onShelf = onShelf;
      done(onShelf ? '已上架' : '已下架');
    } catch (error) {
      failed(error);
    }
  }

  return { ...list, categories, setShelf };
}

export interface EditorState {
  /** The goods as last read or saved; none while a new one is being made. */
  goods: GoodsDetail | null;
  edit: GoodsDraft | GoodsEdit | null;
  categories: CategoryRecord[];
  /** The entry whose stock is being changed. */
  stockNode: number | null;
  /** A picture on its way up. */
  uploading: boolean;
}

/** What a new goods starts from: on the shelf, one dimension waiting for its name and values. */
export function blankDraft(categoryId: number): GoodsDraft {
  return {
    title: '',
    categoryId,
    cover: '',
    gallery: [],
    description: '',
    isPop: false,
    isSale: false,
    sort: 0,
    onShelf: true,
    dimensions: [{ name: '', values: [''] }],
    nodes: [],
  };
}

/** The editor of goods `id`, or of a new goods when `id` is null; `created` hears the new goods' id. */
export function goodsEditor(id: number | null, created: (id: number) => void = () => undefined) {
  const state = reactive<EditorState>({ goods: null, edit: null, categories: [], stockNode: null, uploading: false });
  /** The save's refusals, at their fields (`title`, `nodes.0.sellPrice`, `version` when another edit came first). */
  const saveForm = newForm({});
  const stockForm = newForm({ delta: '', reason: '' });

  async function load(): Promise<void> {
    try {
      const [goods, categories] = await Promise.all([
        id === null ? null : api<GoodsDetail>('GET', `/goods/${id}`),
        api<CategoryRecord[]>('GET', '/categories'),
      ]);
      state.goods = goods;
      state.edit = goods ? editOfGoods(goods) : blankDraft(categories[0]?.id ?? 0);
      state.categories = categories;
      saveForm.errors = {};
    } catch (error) {
      failed(error);
    }
  }

  async function save(): Promise<void> {
    const edit = state.edit;
    if (!edit) return;
    const saved = await submit(saveForm, async () => {
      const goods = await (state.goods ? api<GoodsDetail>('PUT', `/goods/${state.goods.id}`, edit) : api<GoodsDetail>('POST', '/goods', edit));
      const isNew = state.goods === null;
      state.goods = goods;
      state.edit = editOfGoods(goods);
      if (isNew) created(goods.id);
    });
    if (saved) done('已保存');
  }

  function regridded(): void {
    if (state.edit) state.edit.nodes = regrid(state.edit.dimensions, state.edit.nodes);
  }

  const dimensions = {
    add(): void {
      state.edit?.dimensions.push({ name: '', values: [''] });
      regridded();
    },
    remove(index: number): void {
      state.edit?.dimensions.splice(index, 1);
      regridded();
    },
    addValue(index: number): void {
      state.edit?.dimensions[index]?.values.push('');
    },
    removeValue(index: number, value: number): void {
      state.edit?.dimensions[index]?.values.splice(value, 1);
      regridded();
    },
    /** A value typed anew: the rows that held the old text keep their prices and entry. */
    renameValue(index: number, value: number, text: string): void {
      if (state.edit) state.edit.nodes = renameValue(state.edit.dimensions, state.edit.nodes, index, value, text);
    },
  };

  /**
   * Uploads a picture as the cover, the gallery's last or one for the description; answers its path.
   * A file the shop would refuse is not sent; a refusal shows at the place's field.
   */
  async function uploadPicture(file: File, place: 'cover' | 'gallery' | 'description'): Promise<string | undefined> {
    const edit = state.edit;
    if (!edit || state.uploading) return undefined;
    state.uploading = true;
    let path: string | undefined;
    const sent = await submit(saveForm, async () => {
      path = (await sendPicture(file)).path;
      if (place === 'cover') edit.cover = path;
      if (place === 'gallery') edit.gallery.push(path);
    });
    state.uploading = false;
    if (!sent && saveForm.errors.form) saveForm.errors = { [place]: saveForm.errors.form };
    return path;
  }

  const gallery = {
    remove(index: number): void {
      state.edit?.gallery.splice(index, 1);
    },
    /** Moves a picture one place earlier (-1) or later (1) in the carousel. */
    move(index: number, step: -1 | 1): void {
      const pictures = state.edit?.gallery;
      const to = index + step;
      if (!pictures || to < 0 || to >= pictures.length) return;
      [pictures[index], pictures[to]] = [pictures[to]!, pictures[index]!];
    },
  };

  /** The entry of the grid's row `index` as last read, for its stock and sales; none for a row not saved yet. */
  function entryAt(index: number): GoodsNode | undefined {
    const id = state.edit?.nodes[index]?.id;
    return id === undefined ? undefined : state.goods?.nodes.find((node) => node.id === id);
  }

  function openStock(nodeId: number): void {
    state.stockNode = nodeId;
    stockForm.fields.delta = '';
    stockForm.fields.reason = '';
    stockForm.errors = {};
  }

  async function changeStock(): Promise<void> {
    const nodeId = state.stockNode;
    const goodsId = state.goods?.id;
    if (nodeId === null || goodsId === undefined) return;
    const changed = await submit(stockForm, async (f) => {
      if (!/^[+-]?\d+$/.test(f.delta.trim())) throw new ApiError(0, '调整数量为非零整数，减少时带负号', 'delta');
      await api('POST', `/goods/${goodsId}/nodes/${nodeId}/stock`, { delta: Number(f.delta), reason: f.reason });
    });
    if (!changed) return;
    state.stockNode = null;
    done('库存已调整');
    await load();
  }

  return { state, saveForm, stockForm, load, save, dimensions, uploadPicture, gallery, entryAt, openStock, changeStock };
}
