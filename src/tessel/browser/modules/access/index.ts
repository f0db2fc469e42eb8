export { AccessRequestDialog } from './access_dialog.js';
export { FileAccessPage } from './file_access_page.js';
