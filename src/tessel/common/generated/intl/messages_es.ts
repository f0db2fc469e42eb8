// Spanish texts.

import type { MessageTable } from './message_table.js';

/**
 * The language alone, with no region, so this one table holds the Spanish for every country. Intl
 * takes this code as it stands.
 */
export const localeName = 'es';

/**
 * Each key is spelled exactly as in the Chinese table, odd spellings such as "downlaodPath"
 * included, so a key renamed or added here needs the same change there. The values are whole texts
 * without placeholders, and they address the user formally ("haga clic", "Deslice"), which a new
 * text should match.
 */
export const messages: MessageTable = {
  aboutTessel: 'Acerca de Tessel',
  apk: 'Apk',
  autoDownload: 'Descarga automática',
  chatWindow: 'Ventana de chat',
  clipboardshare: 'Compartir portapapeles',
  common: 'Común',
  currenVersion: 'Versión actual',
  currentRoom: 'Sala de chat',
  developer: 'Desarrollador',
  deviceName: 'Nombre del dispositivo',
  directory: 'Directorio',
  doc: 'Documento',
  downlaodPath: 'Ruta de descarga',
  downloadTip: 'Tessel también es compatible con Windows, macOS y Linux',
  image: 'Imagen',
  inputConnect: 'Ingresar conexión',
  lang: 'Idioma',
  log: 'Registro',
  messageNote: 'Vibrar al recibir un mensaje',
  music: 'Música',
  noMessageTip: 'Actualmente no hay mensajes, haga clic para entrar en la lista de mensajes',
  openSource: 'Código abierto',
  otherVersion: 'Descargar otra versión',
  privacyAgreement: 'Acuerdo de privacidad',
  qrTips: 'Deslice hacia un lado para cambiar de IP',
  recentFile: 'Archivos recientes',
  recentImg: 'Imágenes recientes',
  remoteAccessDes: 'Puede administrar los archivos locales abriendo esta IP en el navegador.',
  remoteAccessFile: 'Archivo local de acceso remoto',
  scan: 'Escanear código QR',
  setting: 'Ajustes',
  theTermsOfService: 'Términos de servicio',
  ui: 'Diseñador de interfaz',
  unknownFile: 'Archivo desconocido',
  video: 'Vídeo',
  zip: 'Zip',
};
