// The owner's list of operators: add one (its one-time password shown once), change a role,
// disable or enable, reset a lost authenticator.
import { reactive } from 'vue';
import type { NewOperatorReply, OperatorChange, OperatorRecord, OperatorRole } from '../../../contract/src/console/index.ts';
import { api } from '../api.ts';
import { newForm, submit } from './form.ts';
import { done, failed } from './notice.ts';

export interface OperatorsState {
  rows: OperatorRecord[];
  loading: boolean;
  /** The operator just added, with the password to hand over. */
  added: NewOperatorReply | null;
}

export function operatorsScreen() {
  const state = reactive<OperatorsState>({ rows: [], loading: false, added: null });
  const addForm = newForm({ name: '', role: 'support' as string });

  async function load(): Promise<void> {
    state.loading = true;
    try {
      // Assigned only once the reply is in, so a failed read leaves the earlier rows on screen.
      state.rows = await api<OperatorRecord[]>('GET', '/operators');
    } catch (error) {
      failed(error);
    } finally {
      state.loading = false;
    }
  }

  async function change(operator: OperatorRecord, changes: OperatorChange): Promise<void> {
    try {
      await api<OperatorRecord>('PATCH', `/operators/${operator.id}`, changes);
      done('已保存');
    } catch (error) {
      failed(error);
    }
    // Runs after a refusal too, so the rows go back to what the server holds. It cannot reject,
    // because load reports its own errors.
    await load();
  }

  async function resetTotp(operator: OperatorRecord): Promise<void> {
    try {
      await api('POST', `/operators/${operator.id}/reset-totp`);
      done(`已重置 ${operator.name} 的身份验证器`);
    } catch (error) {
      failed(error);
    }
    await load();
  }

  const add = () =>
    submit(addForm, async (f) => {
      // Set before the reload, so the new password is kept even if reading the list fails. A
      // refused add leaves the typed name and the previous reply in place.
      state.added = await api<NewOperatorReply>('POST', '/operators', { name: f.name, role: f.role as OperatorRole });
      addForm.fields.name = '';
      // Awaited inside the action, so the form stays busy until the list is read again; since load
      // swallows its failure, add still answers true.
      await load();
    });

  return { state, addForm, load, add, change, resetTotp };
}
