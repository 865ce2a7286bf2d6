// The console's one way to tell the operator that something was done or went wrong.
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import { fieldErrors } from '../api.ts';

export function done(text: string): void {
  ElMessage({ message: text, type: 'success' });
}

export function failed(error: unknown): void {
  ElMessage({ message: Object.values(fieldErrors(error))[0], type: 'error' });
}
