export { PreviewImage, VideoPreview } from '../../../../file_manager/browser/previews.js';
export { openCapturePage } from './capture_page.js';
export { DesktopDropZone } from './drop_zone.js';
export { JoinChat } from './join_chat.js';
export { ConnectHeader } from './page_header.js';
export { RemotePage } from './remote_page.js';
export { SendFilePage } from './send_file_page.js';
export { ShowQRPage } from './show_qr_page.js';
