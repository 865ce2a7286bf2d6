// A refusal, rejection or other act that needs a reason: the item it is about, the reason typed,
// and the server's message at the field.
import { reactive } from 'vue';
import { newForm, submit } from './form.ts';
import { done, failed } from './notice.ts';

/** `act` sends the reason for the item; `after` follows a success (the list shown again). */
export function reasonDialog(act: (id: number, reason: string) => Promise<void>, doneText: string, after: () => Promise<void>) {
  const state = reactive<{ id: number | null }>({ id: null });
  const form = newForm({ reason: '' });

  function open(id: number): void {
    state.id = id;
    form.fields.reason = '';
    form.errors = {};
  }

  function type(reason: string): void {
    form.fields.reason = reason;
  }

  function close(): void {
    state.id = null;
  }

  async function confirm(): Promise<void> {
    const id = state.id;
    if (id === null) return;
    if (!(await submit(form, (fields) => act(id, fields.reason)))) return;
    state.id = null;
    done(doneText);
    await after();
  }

  return { state, form, open, type, close, confirm };
}

/** A one-step act on a list row, followed by the list shown again; a refusal is told to the operator. */
export async function rowAction(act: () => Promise<unknown>, doneText: string, after: () => Promise<void>): Promise<void> {
  try {
    await act();
    done(doneText);
  } catch (error) {
    failed(error);
  }
  await after();
}
