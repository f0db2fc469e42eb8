// The texts of the notifications that tell of arrivals while no UI window is visible, named
// by their Chinese form like every screen text.
import { type TextTable, translatorOf } from '../../../utility_library/common/intl/translator.js';

const noticeTexts = {
  '{device}发来消息': ['Message from {device}', 'Mensaje de {device}'],
  '{device}分享了剪切板': ['{device} shared a clipboard', '{device} compartió un portapapeles'],
  '{device}发来文件': ['{device} sent a file', '{device} envió un archivo'],
  '{device}发来文件夹': ['{device} sent a folder', '{device} envió una carpeta'],
  '{device}请求访问文件': ['{device} asks for access to the files', '{device} pide acceso a los archivos'],
  在Tessel中允许或拒绝: ['Allow or refuse it in Tessel', 'Permítelo o recházalo en Tessel'],
  '另有{count}条新消息': ['{count} more new items', '{count} elementos nuevos más'],
  Tessel: ['Tessel', 'Tessel'],
} as const satisfies TextTable;

export type NoticeText = keyof typeof noticeTexts;

export const { trIn: noticeTextIn } = translatorOf(noticeTexts);
