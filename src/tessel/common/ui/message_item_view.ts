// What the chat's message items decide apart from drawing: their URLs, which parts they
// show, the progress texts, what the copy buttons copy, the one-file download page and the
// log export. Isomorphic, so the item components stay thin.

import { clockTime, Log, type LogEntry, stripColors } from '../../../logger/common/logger.js';
import { failureText } from '../../../utility_library/common/failure.js';
import { FileSizeUtils } from '../../../utility_library/common/file_size_utils.js';
import { deviceColor } from '../device_color.js';
import { Ext } from '../ext.js';
import type { BroswerFileMessage, DirMessage, FileMessage, MessageBaseInfo } from '../model/index.js';
import { ClipboardMessage, msgType, type TextMessage } from '../model/index.js';
import { say } from './feedback_texts.js';

const tag = 'MessageItem';

const loopback = 'http://127.0.0.1:';

/**
 * A `FileItem`'s URL: a received file at the sender's `url` + `filePath`, one sent by this
 * device on this device's transfer server. It is also the key under which the program keeps
 * the file's download progress. Null while the message lacks what the URL needs (a received
 * file whose sender is not reachable yet has no `url`, or no transfer port is known yet).
 */
export function fileItemUrl(
  message: FileMessage,
  sentByMe: boolean,
  transferPort: number | null,
): string | null {
  if (message.filePath === null) return null;
  if (sentByMe) return transferPort === null ? null : `${loopback}${transferPort}${message.filePath}`;
  return message.url === null ? null : message.url + message.filePath;
}

/** A `DirMessageItem`'s URL prefix; written to the log on every build, as the item asks for it then. */
export function dirItemUrlPrefix(message: DirMessage, sentByMe: boolean, messagePort: number): string | null {
  const prefix = sentByMe ? `${loopback}${messagePort}` : message.urlPrifix;
  Log.v(`urlPrifix -> ${prefix}`, { tag });
  return prefix;
}

/** The download controller key under which a browser upload's progress is kept. */
export function broswerFileKey(message: BroswerFileMessage): string | null {
  return message.blob;
}

/** Items of this device stand at the right (end), others at the left (start). */
export function itemAlignment(sentByMe: boolean): 'start' | 'end' {
  return sentByMe ? 'end' : 'start';
}

export { deviceColor };

export const clipboardTag = '剪切板';

/**
 * The name row's tags: none without a device name; a clipboard adds "剪切板"; a browser's
 * message relayed by its device adds "via DEVICE".
 */
export function nameTags(message: MessageBaseInfo): string[] {
  if (message.deviceName === null || message.deviceName === '') return [];
  const tags = [message.deviceName];
  if (message instanceof ClipboardMessage || message.msgType === msgType.clip) tags.push(clipboardTag);
  if (message.via !== null) tags.push(`via ${message.via}`);
  return tags;
}

/** What a text bubble's copy button copies, and whether there is one (only on received texts). */
export function textCopy(message: TextMessage, sentByMe: boolean): { text: string; toast: string } | null {
  if (sentByMe) return null;
  return { text: message.content ?? '', toast: '内容已复制' };
}

/** The copy-link button of a received file: its URL. */
export function fileLinkCopy(url: string): { text: string; toast: string } {
  return { text: url, toast: '链接已复制' };
}

export const broswerUploadToast = '通知浏览器上传文件，这会比客户端慢一点';

/** Which parts of an item show: the progress block and the buttons beside the bubble. */
export interface ItemParts {
  progress: boolean;
  buttons: boolean;
  copyButton: boolean;
}

export function itemParts(kind: 'text' | 'file' | 'dir' | 'webfile', sentByMe: boolean): ItemParts {
  switch (kind) {
    case 'text':
      return { progress: false, buttons: false, copyButton: !sentByMe };
    case 'webfile':
      // A browser's offer is never this device's own.
      return { progress: true, buttons: true, copyButton: false };
    default:
      return { progress: !sentByMe, buttons: !sentByMe, copyButton: false };
  }
}

/** The progress block: the bar's value, whether it shows as done, the left text or check, the right text. */
export interface ProgressView {
  value: number;
  complete: boolean;
  /** The speed + "/s", or null where the green check stands (exactly complete) or a note. */
  speedText: string | null;
  sizeText: string;
  /** Where the speed would stand: why a transfer stopped, or that it is tried again. */
  note?: string;
  /** The failure's technical cause, shown behind "Details". */
  detail?: string;
}

// A size beyond what the formatter names shows empty rather than as "null".
function size(bytes: number | null): string {
  return bytes === null ? '' : (FileSizeUtils.getFileSize(bytes) ?? '');
}

/**
 * The progress block of a file or a browser upload, from the download controller's entry:
 * done only at exactly 1; the right text is the bytes so far over the message's size text.
 */
export function fileProgressView(
  info: { progress: number; speed: string; count: number },
  fileSize: string | null,
): ProgressView {
  const complete = info.progress === 1;
  return {
    value: info.progress,
    complete,
    speedText: complete ? null : `${info.speed}/s`,
    sizeText: `${size(info.count)}/${fileSize ?? ''}`,
  };
}

/**
 * The island notice's progress: its download's entry while there is one; without one, the
 * check mark when a copy of the file's size is already saved, else "not downloaded yet"
 * (`saved` null: the program has not answered yet).
 */
export function noticeProgressView(
  info: { progress: number; speed: string; count: number } | undefined,
  fileSize: string | null,
  saved: boolean | null,
): ProgressView {
  if (info !== undefined) return fileProgressView(info, fileSize);
  const total = fileSize ?? '';
  if (saved === true) return { value: 1, complete: true, speedText: null, sizeText: `${total}/${total}` };
  return {
    value: 0,
    complete: false,
    speedText: null,
    sizeText: total,
    note: saved === null ? '' : say('notDownloaded'),
  };
}

/** The progress block of a folder: its own download state over the total of the parts so far. */
export function dirProgressView(
  state: {
    progress: number;
    speed: string;
    count: number;
    /** The folder download's `DirDownloadJson` state; absent before it started. */
    state?: string;
    error?: string | null;
    attempts?: number;
  },
  fullSize: number | null,
): ProgressView {
  const complete = state.progress === 1;
  // Nothing fetched yet: no speed of a transfer that is not running, and the size as announced so far.
  if ((state.state === undefined || state.state === 'idle') && state.progress === 0) {
    return {
      value: 0,
      complete: false,
      speedText: null,
      sizeText: size(fullSize ?? 0),
      note: say('notDownloaded'),
    };
  }
  const view: ProgressView = {
    value: state.progress,
    complete,
    speedText: complete ? null : `${state.speed}/s`,
    sizeText: `${size(state.count)}/${size(fullSize ?? 0)}`,
  };
  const reason = state.error ? `: ${failureText(state.error)}` : '';
  const detail = state.error ? { detail: state.error } : {};
  let note: string | null = null;
  if (state.state === 'failed') note = `${say('failed')}${reason}`;
  else if (state.state === 'cancelled') note = say('cancelled');
  // Running with the reason of its last cut: waiting for the next attempt, or in it.
  else if (state.state === 'running' && state.error)
    note = `${say('retrying', { n: (state.attempts ?? 0) + 1 })}${reason}`;
  if (note === null || complete) return view;
  return { ...view, speedText: null, note, ...(state.state === 'cancelled' ? {} : detail) };
}

export const messageMenuEntries = ['分享', '下载二维码'] as const;

/** A one-file page server's port: 10000 to 19999. */
export function onePagePort(random: () => number = Math.random): number {
  return Math.min(Math.floor(random() * 10000), 9999) + 10000;
}

/** The picture the download page shows for a file, "assets/icon/" + kind + ".png". */
export function onePageIconKind(filePath: string): 'video' | 'pdf' | 'doc' | 'zip' | 'mp3' | 'other' {
  if (Ext.isVideo(filePath)) return 'video';
  if (Ext.isPdf(filePath)) return 'pdf';
  if (Ext.isDoc(filePath)) return 'doc';
  if (Ext.isZip(filePath)) return 'zip';
  if (Ext.isAudio(filePath)) return 'mp3';
  return 'other';
}

export function onePageIconAsset(filePath: string): string {
  return `assets/icon/${onePageIconKind(filePath)}.png`;
}

/** The fixed download page; the three markers are filled for each request. */
export const onePageTemplate = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tessel</title>
<style>
html, body { margin: 0; height: 100%; background: #f3f4f9; font-family: sans-serif; }
body { display: flex; flex-direction: column; align-items: center; justify-content: center; }
.name { color: black; font-size: 14px; margin-top: 12px; word-break: break-all; text-align: center; }
.size { color: grey; font-size: 14px; margin-top: 4px; }
button { width: 200px; height: 40px; margin-top: 24px; border: none; border-radius: 10px; background: #e8e9ee; font-size: 14px; }
</style>
</head>
<body>
<img src="icon.png" width="100" alt="">
<div class="name">placeholder1</div>
<div class="size">placeholder2</div>
<button id="download">下载</button>
<script>
document.getElementById('download').onclick = function () {
  window.open('http://' + location.hostname + 'placeholder3', 'top');
};
</script>
</body>
</html>
`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The path goes into a script string; percent-encoding its segments keeps it a URL path
// and leaves no quote, backslash or "<" to end the string or the script.
function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/'/g, '%27'))
    .join('/');
}

/**
 * The download page of one file: its last path component, its size text, and the link
 * ":" + transfer port + path on the host the page was loaded from. The file name is
 * HTML-escaped and the path URL-encoded, since both are put into markup and script.
 */
export function onePageHtml(filePath: string, sizeText: string, transferPort: number): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  const link = `:${transferPort}${encodePath(filePath)}`;
  // A function replacement, so "$" in a name is taken literally.
  return onePageTemplate
    .replace('placeholder1', () => escapeHtml(name))
    .replace('placeholder2', () => escapeHtml(sizeText))
    .replace('placeholder3', () => link);
}

/** The log export's file: next to the download folder, not inside it. */
export function logExportPath(savePath: string): string {
  return `${savePath}_log.txt`;
}

/** The exported log, oldest entry first: "[HH:MM:SS] " + the text without colours, one a line. */
export function logExportText(entries: readonly Pick<LogEntry, 'time' | 'text'>[]): string {
  let out = '';
  for (const entry of entries) out += `[${clockTime(entry.time)}] ${stripColors(entry.text)}\n`;
  return out;
}
