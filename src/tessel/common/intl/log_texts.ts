// The program's own log lines are written in Chinese (they are its record, the same in every
// language); the log viewer shows them in the UI's language. Each text is named by its Chinese
// form, "{name}" standing for the value the line carries.
import type { TextTable } from '../../../utility_library/common/intl/translator.js';

const logTexts = {
  '消息服务器端口 : {port}': ['Message server port: {port}', 'Puerto del servidor de mensajes: {port}'],
  '文件传输端口 : {port}': ['File transfer port: {port}', 'Puerto de transferencia de archivos: {port}'],
  '未捕捉到的异常 : {error}': ['Uncaught error: {error}', 'Error no capturado: {error}'],
  '监听到本机的剪切板:{text}': [
    'This device’s clipboard changed: {text}',
    'El portapapeles de este dispositivo cambió: {text}',
  ],
  '手动设置剪切板消息:{text}': [
    'Clipboard set from a message: {text}',
    'Portapapeles puesto desde un mensaje: {text}',
  ],
  '成功获取 LocalAppChannel port -> {port}': [
    'Found the app channel port -> {port}',
    'Puerto del canal de aplicaciones encontrado -> {port}',
  ],
  '访问 {url}/check_token 以检测网络是否互通': [
    'Trying {url}/check_token to see whether the network connects',
    'Probando {url}/check_token para ver si la red conecta',
  ],
  '/check_token 响应 {answer}': ['/check_token answered {answer}', '/check_token respondió {answer}'],
  '计算结果:{result}': ['Reachable address: {result}', 'Dirección alcanzable: {result}'],
  '部署 path -> {path}': ['Serving path -> {path}', 'Sirviendo la ruta -> {path}'],
  '部署 url -> {url}': ['Serving URL -> {url}', 'Sirviendo la URL -> {url}'],
  '网速 -> {speed}': ['Speed -> {speed}', 'Velocidad -> {speed}'],
  '{url} 发送加入消息异常，但不一定会影响使用\n详情：{detail}': [
    '{url}: sending the join failed, which need not stop it working\nDetail: {detail}',
    '{url}: falló el envío de la unión, lo que no tiene por qué impedir que funcione\nDetalle: {detail}',
  ],
  '发生异常：{reason}': ['Something went wrong: {reason}', 'Algo salió mal: {reason}'],
  连接超时: ['connection timed out', 'se agotó el tiempo de conexión'],
  完成发送: ['Sent', 'Enviado'],
} as const satisfies TextTable;

const escapePattern = (text: string) => text.replace(/[.*+?^$()|[\]\\/-]/g, '\\$&');

// Each text as a pattern found anywhere in a line (after its time and tag); the last value
// takes the rest of the entry, a stack trace included.
const patterns = Object.entries(logTexts).map(([chinese, forms]) => {
  const names: string[] = [];
  const parts = chinese.split(/\{(\w+)\}/);
  let source = '';
  parts.forEach((part, index) => {
    if (index % 2 === 0) source += escapePattern(part);
    else {
      names.push(part);
      source += index === parts.length - 2 && parts[parts.length - 1] === '' ? '([\\s\\S]*)' : '([\\s\\S]*?)';
    }
  });
  return { pattern: new RegExp(source), names, forms };
});

/** A log entry's text in a locale's language ("en", "es", "zh_CN"): its known texts translated. */
export function logLineIn(localeName: string, text: string): string {
  const language = localeName.toLowerCase().split(/[-_]/)[0];
  if (language === 'zh') return text;
  const index = language === 'es' ? 1 : 0;
  let line = text;
  for (const { pattern, names, forms } of patterns) {
    const match = pattern.exec(line);
    if (match === null) continue;
    const translated = forms[index].replace(
      /\{(\w+)\}/g,
      (_whole, name: string) => match[names.indexOf(name) + 1] ?? '',
    );
    line = line.slice(0, match.index) + translated + line.slice(match.index + match[0].length);
  }
  return line;
}
