// Why something failed, in the user's words: the technical text of a failure (an HTTP status,
// a system error code, a peer's answer) is sorted into a kind, and each kind has its sentence
// in the three display languages. The technical text stays available as the detail.
import { type TextTable, translatorOf } from './intl/translator.js';

const failureTexts = {
  对方设备上没有找到: ['it is not there any more', 'ya no está allí'],
  对方设备的主人拒绝了: ['the owner of the device refused', 'el dueño del dispositivo lo rechazó'],
  无法连接到对方设备: ['the device cannot be reached', 'no se puede contactar con el dispositivo'],
  名称不能包含斜杠或以点开头: [
    'a name cannot hold a slash or begin with a dot',
    'un nombre no puede contener una barra ni empezar por un punto',
  ],
  磁盘空间不足: ['the disk is full', 'el disco está lleno'],
  没有权限: ['no permission to do that', 'no hay permiso para hacerlo'],
  这个名称已经存在: ['that name is taken', 'ese nombre ya existe'],
  文件太大: ['it is too large', 'es demasiado grande'],
  出现了问题: ['something went wrong', 'algo salió mal'],
} as const satisfies TextTable;

const { tr } = translatorOf(failureTexts);

export type FailureKind =
  | 'notFound'
  | 'refused'
  | 'unreachable'
  | 'badName'
  | 'diskFull'
  | 'noPermission'
  | 'exists'
  | 'tooLarge'
  | 'other';

const sentences: Record<FailureKind, keyof typeof failureTexts> = {
  notFound: '对方设备上没有找到',
  refused: '对方设备的主人拒绝了',
  unreachable: '无法连接到对方设备',
  badName: '名称不能包含斜杠或以点开头',
  diskFull: '磁盘空间不足',
  noPermission: '没有权限',
  exists: '这个名称已经存在',
  tooLarge: '文件太大',
  other: '出现了问题',
};

// First match wins: a refused connection is an unreachable device, not an owner's refusal.
const rules: readonly [FailureKind, RegExp][] = [
  ['diskFull', /ENOSPC|no space left/i],
  [
    'unreachable',
    /\[599\]|ECONNREFUSED|connection refused|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|ECONNRESET|EAI_AGAIN|ENOTFOUND|socket hang up|timed? ?out|fetch failed|UND_ERR|did not answer|not reachable|unreachable|network/i,
  ],
  ['refused', /\[403\]|\b403\b|forbidden|refused|not allowed|denied by/i],
  ['badName', /plain name|bad name|invalid name|name must|not a name/i],
  ['exists', /\[409\]|\b409\b|conflict|EEXIST|already exists|is taken/i],
  ['noPermission', /EACCES|EPERM|permission denied|read-only/i],
  ['tooLarge', /\[413\]|\b413\b|too large|EFBIG/i],
  ['notFound', /\[404\]|\b404\b|ENOENT|not found|no such file|no longer/i],
];

/** The kind of a failure from its technical text. */
export function failureKind(detail: string): FailureKind {
  return rules.find(([, pattern]) => pattern.test(detail))?.[0] ?? 'other';
}

/** The failure's sentence in the user's language. */
export function failureText(detail: string): string {
  return tr(sentences[failureKind(detail)]);
}
