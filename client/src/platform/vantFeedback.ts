// Vant's toasts and dialog with their styles, the pieces the browser's feedback draws with.
export { allowMultipleToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';
export type { ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
