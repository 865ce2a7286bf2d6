// The categories screen: add one, rename or reorder each, delete one that holds no goods.
import { reactive } from 'vue';
import type { CategoryRecord } from '../../../contract/src/console/index.ts';
import { api } from '../api.ts';
import { newForm, submit } from './form.ts';
import { done, failed } from './notice.ts';

export function categoriesScreen() {
  const state = reactive({ rows: [] as CategoryRecord[], loading: false });
  const addForm = newForm({ title: '' });

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.rows = await api<CategoryRecord[]>('GET', '/categories');
    } catch (error) {
      failed(error);
    } finally {
      state.loading = false;
    }
  }

  /** Runs a change, says so, and shows the list as it now is. */
  async function changed(action: () => Promise<unknown>, text: string): Promise<void> {
    try {
      await action();
      done(text);
    } catch (error) {
      failed(error);
    }
    await load();
  }

  const save = (row: CategoryRecord) => changed(() => api('PUT', `/categories/${row.id}`, { title: row.title, sort: row.sort }), '已保存');
  const remove = (row: CategoryRecord) => changed(() => api('DELETE', `/categories/${row.id}`), `已删除 ${row.title}`);
  const add = async () => {
    const next = Math.max(0, ...state.rows.map((row) => row.sort)) + 1;
    if (await submit(addForm, (f) => api('POST', '/categories', { title: f.title, sort: next }).then(() => undefined))) {
      addForm.fields.title = '';
      await load();
    }
  };

  return { state, addForm, load, save, remove, add };
}
