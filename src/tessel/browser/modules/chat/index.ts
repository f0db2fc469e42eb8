// The chat window, its page header and the message items.
export { exportLog, Header, HeaderMenu, type HeaderProps, HeaderSwiper } from './header.js';
export { MessageItemView } from './items/message_item.js';
export { SendBar } from './send_bar.js';
export { LeftNav, ShareChatV2, shownItems } from './share_chat.js';
