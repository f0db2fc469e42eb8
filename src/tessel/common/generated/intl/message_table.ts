// The keys every message table holds, in key order. A table is plain texts: no message takes
// arguments or has plural or gender forms.

export const messageKeys = [
  'aboutTessel',
  'apk',
  'autoDownload',
  'chatWindow',
  'clipboardshare',
  'common',
  'currenVersion',
  'currentRoom',
  'developer',
  'deviceName',
  'directory',
  'doc',
  'downlaodPath',
  'downloadTip',
  'image',
  'inputConnect',
  'lang',
  'log',
  'messageNote',
  'music',
  'noMessageTip',
  'offlineSince',
  'openSource',
  'otherVersion',
  'privacyAgreement',
  'qrTips',
  'recentFile',
  'recentImg',
  'remoteAccessDes',
  'remoteAccessFile',
  'scan',
  'setting',
  'theTermsOfService',
  'ui',
  'unknownFile',
  'video',
  'zip',
] as const;

export type MessageKey = (typeof messageKeys)[number];

/** One locale's texts, by key. */
export type MessageTable = Readonly<Record<MessageKey, string>>;
