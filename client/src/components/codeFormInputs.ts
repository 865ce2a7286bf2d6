// One input of a form proven by an SMS code, as the form's table lists it.
import type { FieldType } from 'vant';

export interface CodeFormInput<K extends string = string> {
  key: K;
  placeholder: string;
  type?: FieldType;
  icon?: string;
  /** The code button sits beside this input. */
  codeButton?: boolean;
}
