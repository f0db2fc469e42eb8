// The words every subsystem's screens use; each subsystem's table takes them in.
import type { TextTable } from './translator.js';

export const commonTexts = {
  返回: ['Back', 'Atrás'],
  关闭: ['Close', 'Cerrar'],
  取消: ['Cancel', 'Cancelar'],
  确定: ['OK', 'Aceptar'],
  详情: ['Details', 'Detalles'],
  字节: ['B', 'B'],
  '复制失败: {reason}': ['Could not copy: {reason}', 'No se pudo copiar: {reason}'],
} as const satisfies TextTable;
