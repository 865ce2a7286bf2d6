// A list screen's two moves: reading its rows (with the table's loading mark meanwhile), and a
// change of a row that says it was done, or what went wrong, and then shows the list as it now is.
import { done, failed } from './notice.ts';

export async function loadRows<T>(state: { rows: T[]; loading: boolean }, read: () => Promise<T[]>): Promise<void> {
  state.loading = true;
  try {
    state.rows = await read();
  } catch (error) {
    failed(error);
  } finally {
    state.loading = false;
  }
}

export async function changeThenReload(action: () => Promise<unknown>, text: string, reload: () => Promise<void>): Promise<void> {
  try {
    await action();
    done(text);
  } catch (error) {
    failed(error);
  }
  await reload();
}
