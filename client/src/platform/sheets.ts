// The sheets of the browser's sandboxes and scanner that are in use: the app mounts a sheet's view
// once the code behind it has loaded, and keeps it mounted from then on.
import { reactive } from 'vue';

export const sheetsInUse: { sandbox: boolean; scanner: boolean } = reactive({ sandbox: false, scanner: false });
