// The program's screen texts in the three display languages, with the file manager's, the app
// manager's and the common words: `tr` here reads every text the UI shows. A text is named by
// its Chinese form; see translator.ts.
import { appManagerTexts } from '../../../app_manager/common/intl/app_manager_texts.js';
import { fileManagerTexts } from '../../../file_manager/common/intl/file_manager_texts.js';
import { commonTexts } from '../../../utility_library/common/intl/common_texts.js';
import { type TextTable, translatorOf } from '../../../utility_library/common/intl/translator.js';
import { doctorTexts } from './doctor_texts.js';

/**
 * Pairs are English first, then Spanish, under the Chinese form. One key has one pair, so two
 * wordings of the same phrase need two keys: "发给: {names}" gives "To: …" and "发给 {names}" gives
 * "to …", and the colon alone tells them apart. Placeholders are matched by name, which lets
 * "{device}发来的{count}条消息…" put the count first in English. Entries with placeholders also keep a
 * meaningful order, since string keys like these are enumerated as written and `trMessage` tries
 * them in that order; moving one can change which text a message is matched to.
 */
const programTexts = {
  // Device identity
  未验证: ['Not verified', 'No verificado'],
  已验证: ['Verified', 'Verificado'],
  标记为已验证: ['Mark as verified', 'Marcar como verificado'],
  '自动接收来自{name}的文件': [
    'Accept files from {name} automatically',
    'Aceptar automáticamente los archivos de {name}',
  ],
  本机: ['This device', 'Este dispositivo'],
  本机识别码: ['This device’s code', 'Código de este dispositivo'],
  '{name}出示了不同的身份': [
    '{name} presented a different identity',
    '{name} presentó una identidad distinta',
  ],
  // Shell, navigation, drawer
  首页: ['Home', 'Inicio'],
  远程访问: ['Remote', 'Remoto'],
  文件: ['Files', 'Archivos'],
  我的: ['Me', 'Yo'],
  消息窗口: ['Chat', 'Chat'],
  '文件管理({name})': ['Files ({name})', 'Archivos ({name})'],
  '文件管理(本地)': ['Files (this device)', 'Archivos (este dispositivo)'],
  应用管理: ['App manager', 'Gestor de aplicaciones'],
  设置: ['Settings', 'Ajustes'],
  更多: ['More', 'Más'],
  菜单: ['Menu', 'Menú'],
  发送: ['Send', 'Enviar'],
  空: ['Empty', 'Vacío'],
  复制: ['Copy', 'Copiar'],
  '再次返回退出APP~': ['Go back again to leave', 'Vuelve atrás otra vez para salir'],
  '正在连接…': ['Connecting…', 'Conectando…'],
  '连接已断开，正在重连…': ['Connection lost, reconnecting…', 'Conexión perdida, reconectando…'],
  隐私政策: ['Privacy policy', 'Política de privacidad'],

  // Home page
  '当前没有任何消息，点击进入到消息列表': [
    'No messages yet. Tap to open the chat',
    'Todavía no hay mensajes. Toca para abrir el chat',
  ],
  最近连接: ['Recent connections', 'Conexiones recientes'],
  '{device}发来的{count}条消息在本机离开期间被丢弃': [
    '{count} messages from {device} were dropped while it was away',
    '{count} mensajes de {device} se descartaron mientras este dispositivo no estaba',
  ],
  清除历史: ['Clear history', 'Borrar historial'],
  清除成功: ['History cleared', 'Historial borrado'],
  已连接: ['Connected', 'Conectado'],
  未连接: ['Not connected', 'Sin conexión'],

  // Chat
  全部设备: ['All devices', 'Todos los dispositivos'],
  搜索消息: ['Search messages', 'Buscar mensajes'],
  搜索结果: ['Search results', 'Resultados de la búsqueda'],
  没有找到消息: ['Nothing found', 'No se encontró nada'],
  我: ['Me', 'Yo'],
  回到最新消息: ['Back to the newest', 'Volver a lo más reciente'],
  导出聊天记录: ['Export the chat', 'Exportar el chat'],
  设备: ['Devices', 'Dispositivos'],
  消息: ['Message', 'Mensaje'],
  扫描二维码: ['Scan QR code', 'Escanear código QR'],
  本机二维码: ['This device’s QR code', 'Código QR de este dispositivo'],
  '输出 {log}': ['Export {log}', 'Exportar {log}'],
  '日志输出到 {path}': ['Log written to {path}', 'Registro guardado en {path}'],
  '日志输出失败: {reason}': ['Could not write the log: {reason}', 'No se pudo guardar el registro: {reason}'],
  '发送失败: {reason}': ['Could not send: {reason}', 'No se pudo enviar: {reason}'],
  '发给: {names}': ['To: {names}', 'Para: {names}'],
  '发给 {names}': ['to {names}', 'para {names}'],
  选择接收的设备: ['Choose who receives it', 'Elegir quién lo recibe'],
  还没有设备加入: ['No device has joined yet', 'Todavía no se ha unido ningún dispositivo'],
  关闭发送菜单: ['Close the send menu', 'Cerrar el menú de envío'],
  打开发送菜单: ['Open the send menu', 'Abrir el menú de envío'],
  'shift+enter 即可换行': ['Shift+Enter for a new line', 'Mayús+Intro para una nueva línea'],
  系统管理器: ['System picker', 'Selector del sistema'],
  内部管理器: ['Built-in picker', 'Selector integrado'],
  文件夹: ['Folder', 'Carpeta'],
  点击将会调用系统的文件选择器: [
    'Opens the system’s file picker',
    'Abre el selector de archivos del sistema',
  ],
  点击将调用自实现的文件选择器: ['Opens Tessel’s own file picker', 'Abre el selector de archivos de Tessel'],
  点击将调用自实现的文件夹选择器: [
    'Opens Tessel’s own folder picker',
    'Abre el selector de carpetas de Tessel',
  ],
  复制链接: ['Copy link', 'Copiar enlace'],
  复制内容: ['Copy text', 'Copiar texto'],
  内容已复制: ['Text copied', 'Texto copiado'],
  链接已复制: ['Link copied', 'Enlace copiado'],
  请求浏览器上传: ['Ask the browser to upload', 'Pedir al navegador que lo suba'],
  '通知浏览器上传文件，这会比客户端慢一点': [
    'Asked the browser to upload the file; this is a little slower than from an app',
    'Se pidió al navegador que suba el archivo; es algo más lento que desde una aplicación',
  ],
  下载文件夹: ['Download folder', 'Descargar carpeta'],
  剪切板: ['Clipboard', 'Portapapeles'],
  文件菜单: ['File menu', 'Menú del archivo'],
  下载二维码: ['Download QR code', 'Código QR de descarga'],
  '已复制{from}的剪切板': ['Copied the clipboard of {from}', 'Copiado el portapapeles de {from}'],
  下载完成了哦: ['Already downloaded', 'Ya está descargado'],
  已经在下载中了哦: ['Already downloading', 'Ya se está descargando'],
  '发生异常：{reason}': ['Something went wrong: {reason}', 'Algo salió mal: {reason}'],
  分享文件失败: ['Could not share the file', 'No se pudo compartir el archivo'],

  // Connect: join, QR, scan, send page, camera, drop zone, remote page
  URL不能为空: ['The address cannot be empty', 'La dirección no puede estar vacía'],
  请输入文件共享窗口地址: ['Enter the address of a chat room', 'Introduce la dirección de una sala de chat'],
  请输入共享窗口的URL: ['Address of the chat room', 'Dirección de la sala de chat'],
  这个地址在创建窗口的时候会提示: [
    'The device that opened the room shows this address',
    'El dispositivo que abrió la sala muestra esta dirección',
  ],
  加入: ['Join', 'Unirse'],
  二维码: ['QR code', 'Código QR'],
  '复制地址 {address}': ['Copy address {address}', 'Copiar dirección {address}'],
  地址已复制: ['Address copied', 'Dirección copiada'],
  上传图片: ['Upload picture', 'Subir imagen'],
  拍照: ['Take photo', 'Hacer foto'],
  上传文件: ['Upload file', 'Subir archivo'],
  拍摄: ['Capture', 'Capturar'],
  '正在打开相机…': ['Opening the camera…', 'Abriendo la cámara…'],
  '没有相机权限，无法打开相机': ['No permission to use the camera', 'No hay permiso para usar la cámara'],
  没有找到可用的相机: ['No camera found', 'No se encontró ninguna cámara'],
  相机打开失败: ['Could not open the camera', 'No se pudo abrir la cámara'],
  '将对方的二维码放入框内，即可自动连接': [
    'Put the other device’s QR code in the frame to connect',
    'Coloca el código QR del otro dispositivo en el recuadro para conectar',
  ],
  '释放以分享文件到共享窗口~': ['Drop to share in the chat room', 'Suelta para compartir en la sala de chat'],
  '点击即可访问{name}的所有文件': [
    'Tap to browse every file of {name}',
    'Toca para ver todos los archivos de {name}',
  ],
  'WebServer 已关闭，局域网中的浏览器看不到本机的任何内容。': [
    'The web server is off, so browsers on the network see nothing of this device.',
    'El servidor web está apagado: los navegadores de la red no ven nada de este dispositivo.',
  ],

  // Settings
  常驻通知岛: ['Always show the island', 'Mostrar siempre la isla'],
  在其他页面上方显示收到的文件和剪切板: [
    'Shows received files and clipboards above every page',
    'Muestra los archivos y portapapeles recibidos sobre cada página',
  ],
  文件相关: ['Files', 'Archivos'],
  开启文件分类: ['Sort files by type', 'Ordenar archivos por tipo'],
  '注意，文件分类开启后会自动整理下载路径的所有文件': [
    'Note: once on, every file in the download folder is sorted into type folders',
    'Atención: al activarlo, todos los archivos de la carpeta de descargas se ordenan en carpetas por tipo',
  ],
  开启WebServer: ['Web server', 'Servidor web'],
  '开启后，局域网设备可通过以下地址访问到本机设备的所有文件': [
    'When on, devices on the network reach every file of this device at these addresses',
    'Al activarlo, los dispositivos de la red acceden a todos los archivos de este dispositivo en estas direcciones',
  ],
  版本号: ['Version code', 'Código de versión'],
  语言: ['Language', 'Idioma'],
  关于: ['About', 'Acerca de'],
  'Tessel 开发组': ['The Tessel team', 'El equipo de Tessel'],

  // Personal page, privacy, licences, change log
  加入交流反馈群: ['Join the feedback group', 'Unirse al grupo de comentarios'],
  开源协议: ['Open-source licences', 'Licencias de código abierto'],
  更新日志: ['Change log', 'Registro de cambios'],
  '唤起QQ失败，请检查是否安装。': [
    'Could not open the chat app. Is it installed?',
    'No se pudo abrir la aplicación de chat. ¿Está instalada?',
  ],
  加载协议中: ['Loading the policy', 'Cargando la política'],
  '协议加载失败，请刷新页面重试': [
    'Could not load the policy. Reload the page to try again',
    'No se pudo cargar la política. Recarga la página para intentarlo de nuevo',
  ],
  我不同意: ['I disagree', 'No estoy de acuerdo'],
  同意继续: ['Agree and continue', 'Aceptar y continuar'],
  'Tessel 已关闭': ['Tessel is closed', 'Tessel está cerrado'],
  '你没有同意隐私政策，界面已关闭，可以关闭此页面。重新打开时会再次询问。': [
    'You did not agree to the privacy policy, so the interface is closed and you can close this page. You will be asked again when you open it.',
    'No aceptaste la política de privacidad, así que la interfaz está cerrada y puedes cerrar esta página. Se te preguntará de nuevo al abrirla.',
  ],
  重新打开: ['Open again', 'Abrir de nuevo'],
  未注明: ['Not stated', 'No indicada'],
  '此软件包没有附带许可文本。': [
    'This package comes without a licence text.',
    'Este paquete no incluye el texto de la licencia.',
  ],

  // Island
  快捷开关: ['Quick switches', 'Interruptores rápidos'],

  // Files page and pickers
  切换视图: ['Switch view', 'Cambiar vista'],
  '打开失败: {reason}': ['Could not open: {reason}', 'No se pudo abrir: {reason}'],
  文件选择: ['Files', 'Archivos'],
  应用选择: ['Apps', 'Aplicaciones'],
  '已选 {count}': ['{count} selected', '{count} seleccionados'],
  选择文件: ['Choose files', 'Elegir archivos'],
  选择文件夹: ['Choose a folder', 'Elegir una carpeta'],
  '选择失败: {reason}': ['Could not choose: {reason}', 'No se pudo elegir: {reason}'],
  这个文件夹是空的: ['This folder is empty', 'Esta carpeta está vacía'],
} as const satisfies TextTable;

// In the order the program's texts with values are tried against its messages (`trMessage`).
const table = { ...commonTexts, ...programTexts, ...doctorTexts, ...fileManagerTexts, ...appManagerTexts };

/** A screen text, named by its Chinese form. */
export type UiText = keyof typeof table;

/**
 * These functions come from one call and so share one merged table, doctor texts included, which
 * lets the connect page read those here as well. Where two source tables hold the same key, the
 * later spread wins: a pair in `programTexts` replaces one in `commonTexts`, but gives way to one
 * in `doctorTexts` or the two manager tables. The notification and log texts are not merged in, so
 * a key found just there is not a `UiText`. The merge runs once, at load, so doctor_texts.ts must
 * not import this module: in such a cycle its table could be read before it is initialised.
 */
export const { trIn, tr, trLabel, trMessage, isText: isUiText } = translatorOf(table);
