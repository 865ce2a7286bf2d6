// A shop service's refusal shown at the console form's field it is about.
import { Refusal } from '../../services/refusal.ts';

export function atField<T>(field: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof Refusal) throw new Refusal(error.message, error.code, { field });
    throw error;
  }
}
