// Who this browser is in the chat: a device of type 2 with a unique key of its own (five
// lowercase hex digits, like the devices' keys) and a display name. Both are kept in the
// browser's storage; the key is never one that a device was seen using.

/** The device kind that browsers announce in "deviceType". */
export const browserDeviceType = 2;

const keyPattern = /^[0-9a-f]{5}$/;
/** How many device keys are remembered as taken. */
const seenLimit = 64;
const maxNameLength = 40;

/** The part of Web Storage the identity needs; storage may be missing or refuse writes. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const storageKeys = { key: 'tessel.key', seen: 'tessel.seenKeys', name: 'tessel.name' } as const;

export function isKey(value: unknown): value is string {
  return typeof value === 'string' && keyPattern.test(value);
}

/** A new key; never one of `taken`. `random` gives integers in [0, 2^20). */
export function newKey(taken: ReadonlySet<string>, random: () => number): string {
  for (;;) {
    const key = (random() & 0xfffff).toString(16).padStart(5, '0');
    if (!taken.has(key)) return key;
  }
}

function cryptoRandom(): number {
  const value = new Uint32Array(1);
  crypto.getRandomValues(value);
  return value[0] as number;
}

/** A random identifier of `bytes` bytes as hex, for offers ("hash", "blob"). */
export function randomId(bytes = 12): string {
  const values = new Uint8Array(bytes);
  crypto.getRandomValues(values);
  return Array.from(values, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

interface Agent {
  browser: string | null;
  system: string | null;
}

/**
 * The browser and system a user-agent text names, or null for what it does not tell.
 * Order matters: most browsers also name the engines they descend from.
 */
export function describeAgent(userAgent: string, touchPoints = 0): Agent {
  const ua = userAgent;
  const browsers: [RegExp, string][] = [
    [/\bEdg(e|A|iOS)?\//, 'Edge'],
    [/\b(OPR|Opera|OPiOS)\b/, 'Opera'],
    [/\bSamsungBrowser\//, 'Samsung Internet'],
    [/\b(YaBrowser)\//, 'Yandex'],
    [/\bVivaldi\//, 'Vivaldi'],
    [/\b(Firefox|FxiOS)\//, 'Firefox'],
    [/\b(HeadlessChrome|Chrome|CriOS|Chromium)\//, 'Chrome'],
    [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
    [/\bAppleWebKit\/.*\bMobile\//, 'Safari'],
  ];
  const systems: [RegExp, string][] = [
    [/\b(SMART-TV|SmartTV|Tizen|Web0S|webOS|HbbTV|BRAVIA|GoogleTV|AFT\w)\b/, 'TV'],
    [/\bAndroid\b/, 'Android'],
    [/\b(iPhone|iPod)\b/, 'iPhone'],
    [/\biPad\b/, 'iPad'],
    [/\bCrOS\b/, 'ChromeOS'],
    [/\bWindows\b/, 'Windows'],
    [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
    [/\bLinux\b|\bX11\b/, 'Linux'],
  ];
  const browser = browsers.find(([pattern]) => pattern.test(ua))?.[1] ?? null;
  let system = systems.find(([pattern]) => pattern.test(ua))?.[1] ?? null;
  // iPads ask for the desktop site and say "Macintosh"; only their touch screen tells.
  if (system === 'macOS' && touchPoints > 1) system = 'iPad';
  return { browser, system };
}

/** A name cut to a sensible length with surrounding white space removed; "" when nothing is left. */
export function cleanName(name: string): string {
  return Array.from(name.replace(/\s+/g, ' ').trim()).slice(0, maxNameLength).join('').trim();
}

export class Identity {
  private keyValue: string;
  private readonly seen: Set<string>;
  private customName: string;

  constructor(
    private readonly store: KeyValueStore | null,
    /** The name used while the user has not chosen one. */
    private readonly derivedName: () => string,
    private readonly random: () => number = cryptoRandom,
  ) {
    const seen = parseList(this.read(storageKeys.seen));
    this.seen = new Set(seen.filter(isKey));
    const stored = this.read(storageKeys.key);
    if (isKey(stored) && !this.seen.has(stored)) {
      this.keyValue = stored;
    } else {
      this.keyValue = newKey(this.seen, this.random);
      this.write(storageKeys.key, this.keyValue);
    }
    this.customName = cleanName(this.read(storageKeys.name) ?? '');
  }

  /** The unique key, sent as "deviceId". */
  get key(): string {
    return this.keyValue;
  }

  /** The display name, sent as "deviceName". */
  get name(): string {
    return this.customName || this.derivedName();
  }

  /** Keeps a name the user typed; an empty one goes back to the derived name. */
  setName(name: string): void {
    this.customName = cleanName(name);
    this.write(storageKeys.name, this.customName);
  }

  /**
   * Notes a key that a device uses. Returns true when it was this browser's key, which is
   * then replaced: messages would otherwise be taken for the device's own.
   */
  noteDeviceKey(key: string | null): boolean {
    if (!isKey(key)) return false;
    if (!this.seen.has(key)) {
      this.seen.add(key);
      while (this.seen.size > seenLimit) this.seen.delete(this.seen.values().next().value as string);
      this.write(storageKeys.seen, JSON.stringify([...this.seen]));
    }
    if (key !== this.keyValue) return false;
    this.keyValue = newKey(this.seen, this.random);
    this.write(storageKeys.key, this.keyValue);
    return true;
  }

  private read(name: string): string | null {
    try {
      return this.store?.getItem(name) ?? null;
    } catch {
      return null;
    }
  }

  private write(name: string, value: string): void {
    try {
      this.store?.setItem(name, value);
    } catch {
      // Storage full or refused (private windows): the identity lasts for this page only.
    }
  }
}

function parseList(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}
