// Every setting's value, declared once: its schema (type and range, and the refusal's text),
// what it holds while the box has none that fits, and how `tessel setting KEY TEXT` reads the
// text. The settings box, the "setting" operation and the settings answer go by these.
import * as v from 'valibot';
import { languages } from './language.js';

/** The kinds of arrival a desktop or browser notification tells of, each with its switch. */
export const noticeSettingKeys = ['notifyText', 'notifyClipboard', 'notifyFile', 'notifyAccess'] as const;
export type NoticeSettingKey = (typeof noticeSettingKeys)[number];

/** What a file server caller without a decision of the user's gets (see AccessController). */
export const fileAccessSettings = ['ask', 'browse', 'change', 'off'] as const;
export type FileAccessSetting = (typeof fileAccessSettings)[number];

/** The UI's theme: the system's colour scheme, or always light or dark. */
export const themes = ['system', 'light', 'dark'] as const;
export type Theme = (typeof themes)[number];

/** By default a device offline a week is dropped from the device list. */
export const defaultOfflineDeviceDays = 7;

/** The longest device name a user may set. */
export const maxDeviceNameLength = 64;

/** "true" and "false" as flags; any other text stays text, for the schema to refuse. */
function flagText(text: string): unknown {
  return text === 'true' ? true : text === 'false' ? false : text;
}

/** Digits (with a fraction) as a number; any other text stays text. */
function numberText(text: string): unknown {
  return /^\d{1,15}(\.\d{1,15})?$/.test(text) ? Number(text) : text;
}

function plainText(text: string): unknown {
  return text;
}

interface Declaration<S extends v.GenericSchema> {
  schema: S;
  /** The value while the box holds none that fits; null: the program works it out at start. */
  fallback: v.InferOutput<S> | null;
  fromText: (text: string) => unknown;
}

function declare<S extends v.GenericSchema>(
  schema: S,
  fallback: v.InferOutput<S> | null,
  fromText: (text: string) => unknown = plainText,
): Declaration<S> {
  return { schema, fallback, fromText };
}

function flag(key: string, fallback: boolean) {
  return declare(
    v.boolean((issue) => `${key} takes "true" or "false", not ${issue.received}`),
    fallback,
    flagText,
  );
}

function choice<const T extends readonly [string, ...string[]]>(key: string, values: T, fallback: T[number]) {
  return declare(
    v.picklist(values, (issue) => `${key} takes ${values.join(', ')}, not ${issue.received}`),
    fallback,
  );
}

function count(key: 'historyDays' | 'historyItems') {
  const refusal = (issue: v.BaseIssue<unknown>) =>
    `${key} takes a whole number (0 keeps everything), not ${issue.received}`;
  return declare(
    v.pipe(v.number(refusal), v.safeInteger(refusal), v.minValue(0, refusal)),
    0,
    // Up to 9 digits, as a count of days or items ever needs.
    (text) => (/^\d{1,9}$/.test(text) ? Number(text) : text),
  );
}

/** "/srv/inbox", "C:\\inbox", "\\\\host\\share": the program's working folder is not the caller's. */
function isAbsolutePath(text: string): boolean {
  return text.startsWith('/') || /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('\\\\');
}

/** "eth0, wlan0" as a list of names; null for an empty text. */
export function interfaceNames(text: string): string[] | null {
  const names = text
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return names.length === 0 ? null : names;
}

const languageNames = languages.map((language) => language.name) as [string, ...string[]];
const offlineDaysRefusal = 'offlineDeviceDays takes a number of days above 0';
const interfacesRefusal = 'discoveryInterfaces takes interface names separated by commas, or "" for all';

export const settingDeclarations = {
  enableAutoDownload: flag('enableAutoDownload', false),
  clipboardShare: flag('clipboardShare', true),
  enbaleConstIsland: flag('enbaleConstIsland', false),
  vibrate: flag('vibrate', true),
  enableFileClassify: flag('enableFileClassify', false),
  enableWebServer: flag('enableWebServer', false),
  /** The save folder; at first the storage root's Tessel folder. */
  savePath: declare(
    v.pipe(
      v.string((issue) => `savePath must be an absolute path, not ${issue.received}`),
      v.check(isAbsolutePath, (issue) => `savePath must be an absolute path: ${issue.input}`),
    ),
    null,
  ),
  /** The display language by the name the box keeps ("Spanish"); at first the system locale's. */
  lang: declare(
    v.picklist(
      languageNames,
      (issue) => `unknown language: ${issue.input} (known: ${languageNames.join(', ')})`,
    ),
    null,
    // A language is named as the settings store it ("Spanish") or by its own name ("Español").
    (text) => languages.find((known) => known.ownName === text)?.name ?? text,
  ),
  /** True once the user agreed to the privacy policy. */
  privacy: flag('privacy', false),
  fileAccess: choice('fileAccess', fileAccessSettings, 'ask'),
  theme: choice('theme', themes, 'system'),
  /** The name peers see; "" gives the host name. Kept trimmed. */
  deviceName: declare(
    v.pipe(
      v.string((issue) => `deviceName takes a text, not ${issue.received}`),
      v.trim(),
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
      v.check((name) => !/[\u0000-\u001f\u007f]/.test(name), 'a device name cannot hold control characters'),
      v.check(
        (name) => [...name].length <= maxDeviceNameLength,
        `a device name has at most ${maxDeviceNameLength} characters`,
      ),
    ),
    '',
  ),
  /** A device offline (or gone) this many days is dropped from the device list. */
  offlineDeviceDays: declare(
    v.pipe(v.number(offlineDaysRefusal), v.finite(offlineDaysRefusal), v.gtValue(0, offlineDaysRefusal)),
    defaultOfflineDeviceDays,
    numberText,
  ),
  /** The chat keeps items this many days; 0 keeps them all. */
  historyDays: count('historyDays'),
  /** The chat keeps this many of the newest items; 0 keeps them all. */
  historyItems: count('historyItems'),
  /** Whether this device advertises and looks for others over mDNS (beside the announcements). */
  mdnsDiscovery: flag('mdnsDiscovery', true),
  /** The subnet scan runs once by itself when nobody was found a while after the start. */
  autoScan: flag('autoScan', true),
  /** The interfaces discovery uses (from the next start), by name; "" for every one but virtual bridges. */
  discoveryInterfaces: declare(
    v.pipe(
      v.string(interfacesRefusal),
      v.check(
        (text) => !interfaceNames(text)?.some((name) => !/^[\w.:@-]{1,32}$/.test(name)),
        interfacesRefusal,
      ),
    ),
    '',
  ),
  notifyText: flag('notifyText', true),
  notifyClipboard: flag('notifyClipboard', true),
  notifyFile: flag('notifyFile', true),
  notifyAccess: flag('notifyAccess', true),
};

export type SettingDeclarations = typeof settingDeclarations;
export type SettingKey = keyof SettingDeclarations;
export type SettingValue<K extends SettingKey> = v.InferOutput<SettingDeclarations[K]['schema']>;

/** Every setting's box key, as the settings listing and the CLI name them. */
export const settingKeys = Object.keys(settingDeclarations) as SettingKey[];

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(settingDeclarations, key);
}

/** Thrown for a value a setting does not take; the message says what it takes. */
export class SettingValueError extends Error {
  override name = 'SettingValueError';
}

/** `value` as setting `key` keeps it (a device name trimmed); a `SettingValueError` saying what it takes. */
export function checkSetting<K extends SettingKey>(key: K, value: unknown): SettingValue<K> {
  const read = v.safeParse(settingDeclarations[key].schema as v.GenericSchema, value);
  if (!read.success) throw new SettingValueError(read.issues[0].message);
  return read.output as SettingValue<K>;
}

/** The value `tessel setting KEY TEXT` (and the settings page) gives as text. */
export function settingFromText<K extends SettingKey>(key: K, text: string): SettingValue<K> {
  return checkSetting(key, settingDeclarations[key].fromText(text));
}

/**
 * What the box holds for `key`, read through its schema: the value when it fits, the
 * fallback (null: the program's own) when the box holds none, and `misfit` told why otherwise.
 */
export function storedSetting<K extends SettingKey>(
  key: K,
  stored: unknown,
  misfit: (reason: string) => void,
): SettingValue<K> | null {
  const fallback = settingDeclarations[key].fallback as SettingValue<K> | null;
  if (stored === undefined || stored === null) return fallback;
  const read = v.safeParse(settingDeclarations[key].schema as v.GenericSchema, stored);
  if (read.success) return read.output as SettingValue<K>;
  misfit(read.issues[0].message);
  return fallback;
}
