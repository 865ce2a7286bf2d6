// The categories screen: add one, rename or reorder each, delete one that holds no goods.
import { reactive } from 'vue';
import type { CategoryRecord } from '../../../contract/src/console/index.ts';
import { api } from '../api.ts';
import { newForm, submit } from './form.ts';
import { changeThenReload, loadRows } from './listChanges.ts';

/**
 * `load` fills `state.rows`, and `save`, `remove` and `add` all pass it on or call it, so the list
 * comes from the server after a change.
 */
export function categoriesScreen() {
  const state = reactive({ rows: [] as CategoryRecord[], loading: false });
  const addForm = newForm({ title: '' });

  const load = () => loadRows(state, () => api<CategoryRecord[]>('GET', '/categories'));
  const changed = (action: () => Promise<unknown>, text: string) => changeThenReload(action, text, load);

  // Sends title and sort together, as the row holds them now, even if just one was edited.
  const save = (row: CategoryRecord) => changed(() => api('PUT', `/categories/${row.id}`, { title: row.title, sort: row.sort }), '已保存');
  const remove = (row: CategoryRecord) => changed(() => api('DELETE', `/categories/${row.id}`), `已删除 ${row.title}`);
  const add = async () => {
    // One past the highest sort puts the new category last: 1, 2 and 5 give 6. The 0 makes an
    // empty list give 1.
    const next = Math.max(0, ...state.rows.map((row) => row.sort)) + 1;
    // After a refusal the typed title stays in the form and nothing is reloaded.
    if (await submit(addForm, (f) => api('POST', '/categories', { title: f.title, sort: next }).then(() => undefined))) {
      addForm.fields.title = '';
      await load();
    }
  };

  return { state, addForm, load, save, remove, add };
}
