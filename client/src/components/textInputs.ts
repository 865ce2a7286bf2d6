// One labelled text input of a form, as the form's table lists it.
import type { FieldType } from 'vant';

export interface TextInput<K extends string = string> {
  name: K;
  label: string;
  placeholder?: string;
  type?: FieldType;
  inputmode?: 'text' | 'numeric' | 'tel';
}
