// The UI's answers to actions (confirmations, failures, transfer states, chat times, the theme
// choice) in the three UI languages. "{name}" marks are filled in by `say`. The texts follow
// the locale the UI loaded last, as every other text does.
import { currentLocaleName } from '../generated/intl/messages_all.js';

/**
 * The keys of this table define the set the other languages must cover, so a text added here stops
 * the build until `es` and `zh` have it too. The marks are plain text to the compiler: one renamed
 * in a single language still compiles, but is no longer filled in there.
 */
const en = {
  joined: 'Joined {name}',
  joinFailed: 'Could not join {name}: {reason}',
  joinEmpty: 'Enter an address first',
  joinRefused: 'the device refused or did not answer',
  joinBadAddress: 'that is not an address',
  downloadFailed: 'Download failed: {reason}',
  alreadyDownloaded: 'Already downloaded',
  alreadyRunning: 'Already downloading',
  downloadCancelled: 'Download cancelled',
  sendFailed: 'Sending failed: {reason}',
  uploadFailed: 'Upload of {name} failed: {reason}',
  renameFailed: 'Rename failed: {reason}',
  openFailed: 'Could not open the file: {reason}',
  settingFailed: 'The setting was not changed: {reason}',
  actionFailed: 'That did not work: {reason}',
  lostConnection: 'the program does not answer',
  tapToDownload: 'Tap to download',
  offered: 'Offered',
  uploading: 'Uploading {percent}',
  downloadedBy: 'Downloads: {count}',
  failed: 'Failed',
  cancelled: 'Cancelled',
  cancel: 'Cancel',
  retry: 'Retry',
  retrying: 'Trying again (attempt {n})',
  open: 'Open',
  reveal: 'Show in folder',
  download: 'Download',
  etaSeconds: '{n} s left',
  etaMinutes: '{n} min left',
  etaHours: '{n} h left',
  showMore: 'Show more',
  showLess: 'Show less',
  today: 'Today',
  theme: 'Theme',
  themeSystem: 'System',
  themeLight: 'Light',
  themeDark: 'Dark',
  themeSwitchOn: 'On',
  close: 'Close',
} as const;

/**
 * Derived from the English table, so a misspelled key passed to `say` is a compile error.
 */
export type FeedbackKey = keyof typeof en;
/**
 * Requires a text for each key, but checks neither the wording nor the marks inside it.
 */
type Table = Record<FeedbackKey, string>;

/**
 * `joinRefused`, `joinBadAddress` and `lostConnection` start in lower case in the Spanish and
 * English tables, which suits the place of "{reason}" after a colon.
 */
const es: Table = {
  joined: 'Conectado a {name}',
  joinFailed: 'No se pudo conectar a {name}: {reason}',
  joinEmpty: 'Escribe primero una dirección',
  joinRefused: 'el dispositivo se negó o no respondió',
  joinBadAddress: 'no es una dirección',
  downloadFailed: 'La descarga falló: {reason}',
  alreadyDownloaded: 'Ya descargado',
  alreadyRunning: 'Ya se está descargando',
  downloadCancelled: 'Descarga cancelada',
  sendFailed: 'No se pudo enviar: {reason}',
  uploadFailed: 'No se pudo subir {name}: {reason}',
  renameFailed: 'No se pudo renombrar: {reason}',
  openFailed: 'No se pudo abrir el archivo: {reason}',
  settingFailed: 'El ajuste no cambió: {reason}',
  actionFailed: 'No funcionó: {reason}',
  lostConnection: 'el programa no responde',
  tapToDownload: 'Toca para descargar',
  offered: 'Ofrecido',
  uploading: 'Subiendo {percent}',
  downloadedBy: 'Descargas: {count}',
  failed: 'Falló',
  cancelled: 'Cancelado',
  cancel: 'Cancelar',
  retry: 'Reintentar',
  retrying: 'Reintentando (intento {n})',
  open: 'Abrir',
  reveal: 'Mostrar en la carpeta',
  download: 'Descargar',
  etaSeconds: 'quedan {n} s',
  etaMinutes: 'quedan {n} min',
  etaHours: 'quedan {n} h',
  showMore: 'Ver más',
  showLess: 'Ver menos',
  today: 'Hoy',
  theme: 'Tema',
  themeSystem: 'Sistema',
  themeLight: 'Claro',
  themeDark: 'Oscuro',
  themeSwitchOn: 'Activado',
  close: 'Cerrar',
};

/**
 * Marks keep their ASCII braces and English names here even beside full-width punctuation, because
 * `say` matches just that form. They may stand wherever the sentence needs them, as in "第 {n} 次".
 */
const zh: Table = {
  joined: '已加入 {name}',
  joinFailed: '无法加入 {name}：{reason}',
  joinEmpty: 'URL不能为空',
  joinRefused: '对方拒绝或没有应答',
  joinBadAddress: '这不是一个地址',
  downloadFailed: '下载失败：{reason}',
  alreadyDownloaded: '下载完成了哦',
  alreadyRunning: '已经在下载中了哦',
  downloadCancelled: '已取消下载',
  sendFailed: '发送失败：{reason}',
  uploadFailed: '上传 {name} 失败：{reason}',
  renameFailed: '重命名失败：{reason}',
  openFailed: '无法打开文件：{reason}',
  settingFailed: '设置没有更改：{reason}',
  actionFailed: '操作失败：{reason}',
  lostConnection: '程序没有应答',
  tapToDownload: '点击下载',
  offered: '已发送',
  uploading: '上传中 {percent}',
  downloadedBy: '已被 {count} 台设备下载',
  failed: '失败',
  cancelled: '已取消',
  cancel: '取消',
  retry: '重试',
  retrying: '正在重试（第 {n} 次）',
  open: '打开',
  reveal: '在文件夹中显示',
  download: '下载',
  etaSeconds: '剩余 {n} 秒',
  etaMinutes: '剩余 {n} 分钟',
  etaHours: '剩余 {n} 小时',
  showMore: '显示更多',
  showLess: '收起',
  today: '今天',
  theme: '主题',
  themeSystem: '跟随系统',
  themeLight: '浅色',
  themeDark: '深色',
  themeSwitchOn: '开启',
  close: '关闭',
};

/**
 * `table` picks among the constants directly and does not read this record, so a further language
 * needs an entry here and a branch there.
 */
export const feedbackTables: Readonly<Record<'en' | 'es' | 'zh', Table>> = { en, es, zh };

/** The table of the current locale: "zh_CN" reads the Chinese one, anything unknown the English one. */
function table(): Table {
  // Read anew on each call, so a locale change shows in the next text asked for, while strings
  // already returned keep their language. Just the part before the first "_" or "-" counts, in
  // lower case: "es-MX" gives "es".
  const language = currentLocaleName().split(/[_-]/)[0]?.toLowerCase();
  // Region and script play no part: "zh_TW" gets the same table as "zh_CN".
  return language === 'zh' ? zh : language === 'es' ? es : en;
}

/** The text of `key` in the UI's language, with each "{name}" replaced by `values.name`. */
export function say(key: FeedbackKey, values: Record<string, string | number> = {}): string {
  // The replacer is a function so that a "$&" in a file name or an error text is inserted
  // literally, where a replacement string would expand it. The text is scanned once, so braces
  // inside a value stay as they are. With n = 2, "Trying again (attempt {n})" becomes "Trying
  // again (attempt 2)"; without n the mark stays visible. The own-property test, unlike a
  // truthiness test, lets 0 through: "Downloads: 0".
  return table()[key].replace(/\{(\w+)\}/g, (mark, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : mark,
  );
}
