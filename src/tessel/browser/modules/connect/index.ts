export { DesktopDropZone } from './drop_zone.js';
export { JoinChat } from './join_chat.js';
export { ShowQRPage } from './show_qr_page.js';
