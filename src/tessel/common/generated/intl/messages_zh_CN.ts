// Simplified Chinese texts.

import type { MessageTable } from './message_table.js';

/**
 * Language and region joined by an underscore. Intl wants a hyphen ("zh-CN") and throws a
 * RangeError on this form, so it must be converted before it is passed there.
 */
export const localeName = 'zh_CN';

/**
 * Holds the same keys as the Spanish table. The type annotation has the compiler check the object
 * against MessageTable, and readers see that type, not the literal texts.
 */
export const messages: MessageTable = {
  aboutTessel: '关于Tessel',
  apk: '安装包',
  autoDownload: '自动下载',
  chatWindow: '消息窗口（以前点+号打开的页面）',
  clipboardshare: '剪切板共享',
  common: '常规',
  currenVersion: '当前版本',
  currentRoom: '聊天房间',
  developer: '开发者',
  deviceName: '设备名称',
  directory: '文件夹',
  doc: '文档',
  downlaodPath: '下载路径',
  downloadTip: 'Tessel还支持Windows、macOS、Linux',
  image: '图片',
  inputConnect: '输入连接',
  lang: '语言',
  log: '日志',
  messageNote: '收到消息振动提醒',
  music: '音乐',
  noMessageTip: '当前没有任何消息，点击进入消息列表',
  openSource: '开源地址',
  otherVersion: '其他版本下载',
  privacyAgreement: '隐私政策',
  qrTips: '左右滑动切换IP地址',
  recentFile: '最近文件',
  recentImg: '最近图片',
  remoteAccessDes: '在浏览器打开以下IP地址，即可远程管理本机文件',
  remoteAccessFile: '远程访问本机文件',
  scan: '扫描二维码',
  setting: '设置',
  theTermsOfService: '服务条款',
  ui: 'UI设计师',
  unknownFile: '未知文件',
  video: '视频',
  zip: '压缩包',
};
