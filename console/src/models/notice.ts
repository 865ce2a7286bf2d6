// The console's one way to tell the operator that something was done or went wrong, and to ask
// before something is lost.
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { fieldErrors } from '../api.ts';

export function done(text: string): void {
  ElMessage({ message: text, type: 'success' });
}

export function failed(error: unknown): void {
  ElMessage({ message: Object.values(fieldErrors(error))[0], type: 'error' });
}

/** Whether the operator goes ahead with `text`'s question answered yes. */
export async function confirmed(text: string, yes: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, '请确认', { confirmButtonText: yes, cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}
