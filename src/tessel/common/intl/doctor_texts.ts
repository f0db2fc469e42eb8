// The doctor's findings and fixes in the three languages: the program writes them in English
// for the CLI, the connect page shows them in the screens' language from the same keys.
import { type TextTable, translatorOf } from '../../../utility_library/common/intl/translator.js';

/**
 * Each key is the Chinese sentence itself, and its pair holds the English form first and the
 * Spanish second, so swapping the two would swap the languages. Placeholders go by name, not
 * position: "{where}" comes after "{source}" in the Chinese policy text but before it in the
 * English one, so a rewording may move them but must not rename them. The port names further down
 * are values for "{name}". They carry no article because the sentences around them supply "the" or
 * "el", which in Spanish also needs the name to be masculine. Punctuation is part of the key: some
 * use ":" and others the full-width "：".
 */
export const doctorTexts = {
  '发现功能已关闭（以 --no-discovery 启动）：不发送也不接收广播': [
    'discovery is off (started with --no-discovery): nothing is announced or heard',
    'el descubrimiento está desactivado (iniciado con --no-discovery): no se anuncia ni se escucha nada',
  ],
  '不带 --no-discovery 启动 tessel': [
    'start tessel without --no-discovery',
    'inicia tessel sin --no-discovery',
  ],
  '防火墙（{source}，{where}）拦截 UDP {port}（{verdict}）：广播会丢失': [
    'the firewall ({source}, {where}) blocks UDP {port} ({verdict}): announcements are lost',
    'el cortafuegos ({source}, {where}) bloquea UDP {port} ({verdict}): los anuncios se pierden',
  ],
  '允许 UDP {port} 的进出，例如 "nft insert rule {where} udp dport {port} accept"（或删除该规则）': [
    'allow UDP {port} in and out, e.g. "nft insert rule {where} udp dport {port} accept" (or remove the rule)',
    'permite UDP {port} de entrada y salida, p. ej. "nft insert rule {where} udp dport {port} accept" (o elimina la regla)',
  ],
  '防火墙（{source}，{where}）拦截 TCP {port}（{name}，{verdict}）：其他设备无法加入或下载': [
    'the firewall ({source}, {where}) blocks TCP {port} (the {name}, {verdict}): others cannot join or download',
    'el cortafuegos ({source}, {where}) bloquea TCP {port} (el {name}, {verdict}): los demás no pueden unirse ni descargar',
  ],
  '允许 TCP {port}，例如 "nft insert rule {where} tcp dport {port} accept"（或删除该规则）': [
    'allow TCP {port}, e.g. "nft insert rule {where} tcp dport {port} accept" (or remove the rule)',
    'permite TCP {port}, p. ej. "nft insert rule {where} tcp dport {port} accept" (o elimina la regla)',
  ],
  '防火墙（{source}，{where}）拦截 UDP {port}（{verdict}）：mDNS 会丢失': [
    'the firewall ({source}, {where}) blocks UDP {port} ({verdict}): mDNS is lost',
    'el cortafuegos ({source}, {where}) bloquea UDP {port} ({verdict}): mDNS se pierde',
  ],
  '防火墙链 {where}（{source}）的默认策略丢弃 {protocol} {port}（{name}），且没有规则先放行它': [
    'the firewall chain {where} ({source}) drops {protocol} {port} (the {name}) by its policy, and no rule accepts it first',
    'la cadena del cortafuegos {where} ({source}) descarta {protocol} {port} (el {name}) por su política y ninguna regla lo acepta antes',
  ],
  '在该链中放行它，例如 "{command}"': [
    'accept it in that chain, e.g. "{command}"',
    'acéptalo en esa cadena, p. ej. "{command}"',
  ],
  发现端口: ['discovery port', 'puerto de descubrimiento'],
  'mDNS 端口': ['mDNS port', 'puerto de mDNS'],
  消息端口: ['message port', 'puerto de mensajes'],
  传输端口: ['transfer port', 'puerto de transferencia'],
  文件服务器端口: ['file server port', 'puerto del servidor de archivos'],
  '防火墙（{source}）没有拦截 Tessel 的端口': [
    "the firewall ({source}) blocks none of Tessel's ports",
    'el cortafuegos ({source}) no bloquea ningún puerto de Tessel',
  ],
  '无法读取防火墙规则：{reason}': [
    "the firewall's rules could not be read: {reason}",
    'no se pudieron leer las reglas del cortafuegos: {reason}',
  ],
  '运行 "sudo tessel doctor"，或自行检查 UDP 4545 和 TCP 12000-12009、13000-13009、30000 的规则（"sudo nft list ruleset"）':
    [
      'run "sudo tessel doctor", or look for rules on UDP 4545 and TCP 12000-12009, 13000-13009 and 30000 yourself ("sudo nft list ruleset")',
      'ejecuta "sudo tessel doctor" o busca tú mismo reglas sobre UDP 4545 y TCP 12000-12009, 13000-13009 y 30000 ("sudo nft list ruleset")',
    ],
  '连本机自己的广播都收不到：本机丢弃了 UDP 4545，或没有可用的网络接口': [
    "not even this device's own announcements come back: UDP 4545 is dropped on this machine, or no interface is up",
    'ni siquiera vuelven los anuncios propios de este dispositivo: esta máquina descarta UDP 4545 o no hay ninguna interfaz activa',
  ],
  '在防火墙中允许 UDP 4545；检查下面列出的网络接口': [
    'allow UDP 4545 in the firewall; check the interfaces below',
    'permite UDP 4545 en el cortafuegos; revisa las interfaces de abajo',
  ],
  '本机能收到自己的广播（{count} 次），却收不到任何其他设备的：网络（接入点的客户端隔离、访客网络）或其他设备的防火墙丢弃了它们':
    [
      "this device hears its own announcements ({count}) but none of any other device: the network (client isolation on the access point, a guest network) or the others' firewalls drop them",
      'este dispositivo oye sus propios anuncios ({count}) pero ninguno de otro dispositivo: la red (aislamiento de clientes en el punto de acceso, una red de invitados) o los cortafuegos de los demás los descartan',
    ],
  '运行 "tessel scan"（或“扫描网络”），或按地址加入设备；关闭接入点的客户端隔离': [
    'run "tessel scan" (or "Scan the network"), or join a device by its address; turn off client isolation on the access point',
    'ejecuta "tessel scan" (o "Buscar en la red") o únete a un dispositivo por su dirección; desactiva el aislamiento de clientes en el punto de acceso',
  ],
  '能收到其他设备的广播（{count} 次）': [
    'announcements of other devices are heard ({count})',
    'se oyen anuncios de otros dispositivos ({count})',
  ],
  没有用于发现的网络接口: [
    'no network interface is used for discovery',
    'ninguna interfaz de red se usa para el descubrimiento',
  ],
  '连接到网络，或指定要使用的接口："tessel settings discoveryInterfaces 名称[,名称]"': [
    'connect to a network, or name the interfaces to use: "tessel settings discoveryInterfaces NAME[,NAME]"',
    'conéctate a una red o indica las interfaces que usar: "tessel settings discoveryInterfaces NOMBRE[,NOMBRE]"',
  ],
  '使用的接口：{list}': ['interfaces used: {list}', 'interfaces usadas: {list}'],
  '已跳过容器和虚拟机接口：{list}': [
    'container and VM interfaces skipped: {list}',
    'interfaces de contenedores y máquinas virtuales omitidas: {list}',
  ],
  '如仍要使用，请指定接口："tessel settings discoveryInterfaces 名称[,名称]"': [
    'to use one anyway, name the interfaces: "tessel settings discoveryInterfaces NAME[,NAME]"',
    'para usar una de todos modos, indica las interfaces: "tessel settings discoveryInterfaces NOMBRE[,NOMBRE]"',
  ],
  '本机还有 {count} 个套接字在监听 UDP {port}：另一个程序（或另一个 Tessel）共用了发现端口': [
    '{count} other socket(s) on this machine listen on UDP {port}: another program (or another Tessel) shares the discovery port',
    '{count} socket(s) más de esta máquina escuchan en UDP {port}: otro programa (u otro Tessel) comparte el puerto de descubrimiento',
  ],
  '停止另一个程序，或在本机只运行一个 Tessel': [
    'stop the other program, or let only one Tessel run on this machine',
    'detén el otro programa o deja que solo un Tessel se ejecute en esta máquina',
  ],
  '端口 {first} 被其他程序占用：本机的消息端口是 {port}': [
    "port {first} is taken by another program: this device's messages come on {port}",
    'otro programa ocupa el puerto {first}: los mensajes de este dispositivo llegan al {port}',
  ],
  '广播中仍会带上端口；为了按地址加入和扫描，请停止占用该端口的程序': [
    'announcements still name the port; for typed addresses and scans, stop the program holding the port',
    'los anuncios siguen indicando el puerto; para direcciones escritas y búsquedas, detén el programa que ocupa el puerto',
  ],
  'mDNS 已关闭：只能通过 UDP 广播发现设备': [
    'mDNS is off: devices are found only by the UDP announcements',
    'mDNS está desactivado: los dispositivos solo se encuentran por los anuncios UDP',
  ],
  '打开它："tessel settings mdnsDiscovery true"': [
    'turn it on: "tessel settings mdnsDiscovery true"',
    'actívalo: "tessel settings mdnsDiscovery true"',
  ],
  'mDNS：正在广播和浏览': ['mDNS: advertising and browsing', 'mDNS: anunciando y explorando'],
  'mDNS 已打开但没有运行': ['mDNS is on but not running', 'mDNS está activado pero no funciona'],
  '查看程序日志（tessel.log）了解原因': [
    "see the program's log (tessel.log) for why",
    'consulta el registro del programa (tessel.log) para saber por qué',
  ],
  // The connect page's part
  扫描网络: ['Scan the network', 'Buscar en la red'],
  '正在扫描…': ['Scanning…', 'Buscando…'],
  '扫描了 {probed} 个地址，找到 {count} 个设备': [
    'Scanned {probed} addresses, found {count} devices',
    'Se revisaron {probed} direcciones; se encontraron {count} dispositivos',
  ],
  '扫描失败: {reason}': ['Scan failed: {reason}', 'La búsqueda falló: {reason}'],
  为什么找不到设备: ['Why are no devices found?', '¿Por qué no se encuentran dispositivos?'],
  '正在检查…': ['Checking…', 'Comprobando…'],
  '检查失败: {reason}': ['Check failed: {reason}', 'La comprobación falló: {reason}'],
  '解决办法：{fix}': ['Fix: {fix}', 'Solución: {fix}'],
} as const satisfies TextTable;

/**
 * The union of the literal Chinese keys. It stays that precise because `satisfies` checks the
 * table without widening its type to `TextTable`. Changing even one character of a key therefore
 * breaks the compilation of typed code that still names the old form, which is the way to find the
 * places to update with it.
 */
export type DoctorText = keyof typeof doctorTexts;

/**
 * Bound to the doctor's texts alone, so a lookup here does not depend on the merged table of
 * ui_texts.ts, which itself imports this module. The language is an argument of each call, which
 * lets `findingIn` answer for whichever locale name its caller passes.
 */
const { trIn } = translatorOf(doctorTexts);

/** What a finding says, by its keys: the values that are texts themselves (a port's name) translated too. */
export interface FindingTexts {
  /**
   * The unfilled pattern, braces included: a finding about three announcements heard carries
   * "能收到其他设备的广播（{count} 次）" here and `count: 3` in `values`. A sentence with the number already
   * written in is not a key of the table.
   */
  key: DoctorText;
  /**
   * Null when the finding has no remedy to offer; `findingIn` then returns a null `fix` instead of
   * looking anything up. Placeholders in the remedy are filled from the same `values` as the
   * finding's own text.
   */
  fixKey: DoctorText | null;
  /**
   * Keyed by placeholder name without the braces, and shared by both texts, so it has to cover the
   * placeholders of `key` and of `fixKey`. The type accepts any names, so the compiler does not
   * notice a missing or misspelt one. A string that equals a key of `doctorTexts` is shown
   * translated, while numbers and other strings are passed on as they are.
   */
  values: Readonly<Record<string, string | number>>;
}

/**
 * Tells a value that is itself a text, such as "消息端口", from plain data such as a port number or a
 * chain's name. The whole string has to equal a key. `Object.hasOwn` is used because `in` would
 * also accept inherited names such as "constructor", and the lookup that follows would then find
 * no pair of texts. The narrowed type is what lets `findingIn` hand the value to `trIn`.
 */
function isDoctorText(text: unknown): text is DoctorText {
  return typeof text === 'string' && Object.hasOwn(doctorTexts, text);
}

/** A finding's text and fix in the language of `localeName` ("en", "es", "zh"). */
export function findingIn(localeName: string, finding: FindingTexts): { text: string; fix: string | null } {
  // Values are translated before they are put into the sentence; otherwise a Chinese port name
  // would stand inside an English or Spanish one. For "es", `{ port: 12000, name: '消息端口', verdict:
  // 'drop' }` becomes `{ port: 12000, name: 'puerto de mensajes', verdict: 'drop' }`. A nested
  // text is looked up without values of its own, so one that contains placeholders is not suited
  // to be a value. The result is a new object, and the finding's own record stays untouched, so
  // the same finding can be rendered again in another language.
  const values = Object.fromEntries(
    Object.entries(finding.values).map(([name, value]) => [
      name,
      isDoctorText(value) ? trIn(localeName, value) : value,
    ]),
  );
  // Both texts take the same translated values, though each may use a different part of them. With
  // `where` "inet filter input" and `port` 12000, the blocked TCP text also names the source, port
  // name and verdict, while its remedy needs just the two: "allow TCP 12000, e.g. "nft insert rule
  // inet filter input tcp dport 12000 accept" (or remove the rule)".
  return {
    text: trIn(localeName, finding.key, values),
    fix: finding.fixKey === null ? null : trIn(localeName, finding.fixKey, values),
  };
}
