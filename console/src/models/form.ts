// A form's state: its fields, the server's message at each field, and whether it is being sent.
import { reactive } from 'vue';
import { fieldErrors } from '../api.ts';

export interface Form<F extends Record<string, string>> {
  fields: F;
  errors: Record<string, string>;
  busy: boolean;
}

export function newForm<F extends Record<string, string>>(fields: F): Form<F> {
  return reactive({ fields: { ...fields }, errors: {}, busy: false }) as Form<F>;
}

/** Sends the form through `action`; a refusal lands at its field (or `form`). Answers whether it went through. */
export async function submit<F extends Record<string, string>>(form: Form<F>, action: (fields: F) => Promise<void>): Promise<boolean> {
  if (form.busy) return false;
  form.busy = true;
  form.errors = {};
  try {
    await action(form.fields);
    return true;
  } catch (error) {
    form.errors = fieldErrors(error);
    return false;
  } finally {
    form.busy = false;
  }
}
