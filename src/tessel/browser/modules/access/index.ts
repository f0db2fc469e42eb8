export { AccessRequestDialog } from './access_dialog.js';
