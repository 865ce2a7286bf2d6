// The catalogue screens: the goods list with its filters kept in the address, and the editor of
// one goods, whose save carries the version it was loaded at, and whose stock changes by a
// movement with a reason.
import { reactive, ref } from 'vue';
import type { CategoryRecord, GoodsDetail, GoodsEdit, GoodsRow, Page } from '../../../contract/src/console/index.ts';
import { editOfGoods } from '../../../contract/src/console/index.ts';
import { api, ApiError } from '../api.ts';
import { addressOf } from './addressFilters.ts';
import { addressList } from './addressList.ts';
import { newForm, submit } from './form.ts';
import { done, failed } from './notice.ts';

export const goodsFilterKeys = ['category', 'flag', 'lowStock', 'title'] as const;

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
  return { ...list, categories };
}

export interface EditorState {
  goods: GoodsDetail | null;
  edit: GoodsEdit | null;
  categories: CategoryRecord[];
  /** The entry whose stock is being changed. */
  stockNode: number | null;
}

export function goodsEditor(id: number) {
  const state = reactive<EditorState>({ goods: null, edit: null, categories: [], stockNode: null });
  /** The save's refusals, at their fields (`title`, `nodes.0.sellPrice`, `version` when another edit came first). */
  const saveForm = newForm({});
  const stockForm = newForm({ delta: '', reason: '' });

  async function load(): Promise<void> {
    try {
      const [goods, categories] = await Promise.all([api<GoodsDetail>('GET', `/goods/${id}`), api<CategoryRecord[]>('GET', '/categories')]);
      state.goods = goods;
      state.edit = editOfGoods(goods);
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
      state.goods = await api<GoodsDetail>('PUT', `/goods/${id}`, edit);
      state.edit = editOfGoods(state.goods);
    });
    if (saved) done('已保存');
  }

  function openStock(nodeId: number): void {
    state.stockNode = nodeId;
    stockForm.fields.delta = '';
    stockForm.fields.reason = '';
    stockForm.errors = {};
  }

  async function changeStock(): Promise<void> {
    const nodeId = state.stockNode;
    if (nodeId === null) return;
    const changed = await submit(stockForm, async (f) => {
      if (!/^[+-]?\d+$/.test(f.delta.trim())) throw new ApiError(0, '调整数量为非零整数，减少时带负号', 'delta');
      await api('POST', `/goods/${id}/nodes/${nodeId}/stock`, { delta: Number(f.delta), reason: f.reason });
    });
    if (!changed) return;
    state.stockNode = null;
    done('库存已调整');
    await load();
  }

  return { state, saveForm, stockForm, load, save, openStock, changeStock };
}
