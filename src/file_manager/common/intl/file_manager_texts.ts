// The texts the file manager's screens show, with the common words, and their lookups.
import { commonTexts } from '../../../utility_library/common/intl/common_texts.js';
import { type TextTable, translatorOf } from '../../../utility_library/common/intl/translator.js';

/**
 * Maps a Chinese text, which is itself the lookup key, to its English and Spanish wording, in that
 * order. A placeholder such as {reason} is spelled the same in the key and both translations. `as
 * const satisfies TextTable` checks the table's shape yet keeps the literal keys, which
 * `FileManagerText` is built from. The menu labels in file_menu.ts are plain strings, so rewording
 * a key here raises no type error there.
 */
export const fileManagerTexts = {
  下载: ['Download', 'Descargar'],
  '正在连接文件服务…': ['Connecting to the file service…', 'Conectando con el servicio de archivos…'],
  图片预览: ['Picture preview', 'Vista previa de imagen'],
  文本预览: ['Text preview', 'Vista previa de texto'],
  视频: ['Video', 'Vídeo'],
  路径: ['Path', 'Ruta'],
  '无法打开 {path}: {reason}': ['Cannot open {path}: {reason}', 'No se puede abrir {path}: {reason}'],
  '本机文件服务未运行：端口 {port} 被其他程序占用': [
    'This device’s file service is not running: another program holds port {port}',
    'El servicio de archivos de este dispositivo no está en marcha: otro programa ocupa el puerto {port}',
  ],
  返回上一级: ['Up one level', 'Subir un nivel'],
  刷新: ['Refresh', 'Actualizar'],
  列表: ['List', 'Lista'],
  网格: ['Grid', 'Cuadrícula'],
  '文件服务不可用: {reason}': [
    'The file service is unavailable: {reason}',
    'El servicio de archivos no está disponible: {reason}',
  ],
  '重命名失败: {reason}': ['Could not rename: {reason}', 'No se pudo renombrar: {reason}'],
  '删除失败: {reason}': ['Could not delete: {reason}', 'No se pudo eliminar: {reason}'],
  重命名: ['Rename', 'Renombrar'],
  新名称: ['New name', 'Nombre nuevo'],
  删除: ['Delete', 'Eliminar'],
  '是否删除 {name}?': ['Delete {name}?', '¿Eliminar {name}?'],
  预览: ['Preview', 'Vista previa'],
  重试: ['Try again', 'Reintentar'],
} as const satisfies TextTable;

/**
 * Derived from both tables, so a new entry widens the union by itself.
 */
export type FileManagerText = keyof typeof fileManagerTexts | keyof typeof commonTexts;

/**
 * On a duplicate key the later spread wins, so this table's wording replaces the common one.
 */
export const { tr, trLabel } = translatorOf({ ...commonTexts, ...fileManagerTexts });
