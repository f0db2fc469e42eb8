// English texts. They are also what every text falls back to.

import type { MessageTable } from './message_table.js';

/**
 * The registry files this table under exactly this string, and regional names reach it by
 * shortening: "en_GB" has no table of its own, so it is cut to "en" and matches. A value such as
 * "en_US" here would leave "en_GB" without a match.
 */
export const localeName = 'en';

/**
 * `lookupMessage` reads this object directly, not through the registry, so texts resolve before
 * any locale is loaded and after loading one without a table, such as "fr". Keys are matched by
 * exact spelling, so renaming one also means changing `messageKeys`, the other tables and the
 * getter in `S`.
 */
export const messages: MessageTable = {
  aboutTessel: 'About Tessel',
  apk: 'Apk',
  autoDownload: 'Auto Download',
  chatWindow: 'Chat Window',
  clipboardshare: 'Clipboard Share',
  common: 'Common',
  currenVersion: 'Current Version',
  currentRoom: 'Chat Room',
  developer: 'Developer',
  deviceName: 'Device Name',
  directory: 'Directory',
  doc: 'Document',
  downlaodPath: 'Download Path',
  downloadTip: 'Tessel also support Windows、macOS、Linux',
  image: 'Image',
  inputConnect: 'Input Connect',
  lang: 'Language',
  log: 'Log',
  messageNote: 'Vibrate When Receive Message',
  music: 'Music',
  noMessageTip: 'Currently there are no messages, click to enter the message list',
  openSource: 'Open Source',
  otherVersion: 'Download The Other Version',
  privacyAgreement: 'Privacy Agreement',
  qrTips: 'Slide left or right to switch IP addresses',
  recentFile: 'Recent File',
  recentImg: 'Recent Image',
  remoteAccessDes: 'Use broswer open this url can manager file.',
  remoteAccessFile: 'Remote Access Local File',
  scan: 'Scan QR Code',
  setting: 'Settings',
  theTermsOfService: 'The Terms Of Service',
  ui: 'UI Designer',
  unknownFile: 'Unknown File',
  video: 'Video',
  zip: 'Zip',
};
