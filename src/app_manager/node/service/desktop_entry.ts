// XDG desktop entry files: the groups and keys, the value escapes, localised names, the
// action list, and the Exec line made into an argument list (its quoting rules and field
// codes), so that an entry is started without a shell.

export type DesktopGroup = Map<string, string>;

/** The groups of a desktop entry file, by header ("Desktop Entry", "Desktop Action new-window"). */
export function parseDesktopFile(text: string): Map<string, DesktopGroup> {
  const groups = new Map<string, DesktopGroup>();
  let group: DesktopGroup | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[') && line.endsWith(']')) {
      const name = line.slice(1, -1);
      // A repeated group keeps its first occurrence, as readers of the format do.
      group = groups.has(name) ? null : new Map();
      if (group !== null) groups.set(name, group);
      continue;
    }
    const equals = line.indexOf('=');
    if (group === null || equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (!group.has(key)) group.set(key, line.slice(equals + 1).trim());
  }
  return groups;
}

/** A string value with its escapes (\s \n \t \r \\) resolved. */
export function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_, code: string) => {
    switch (code) {
      case 's':
        return ' ';
      case 'n':
        return '\n';
      case 't':
        return '\t';
      case 'r':
        return '\r';
      default:
        return '\\';
    }
  });
}

/** A ";"-separated list ("\;" is a semicolon inside an element); the empty last element is dropped. */
export function parseList(value: string): string[] {
  const items: string[] = [];
  let current = '';
  for (let i = 0; i < value.length; i++) {
    const char = value[i] as string;
    if (char === '\\' && value[i + 1] === ';') {
      current += ';';
      i++;
    } else if (char === ';') {
      items.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (current !== '') items.push(current);
  return items.map((item) => unescapeValue(item.trim())).filter((item) => item !== '');
}

/** The locale's names to try, most specific first ("zh_CN.UTF-8" → "zh_CN", "zh"). */
export function localeCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const match = /^([a-z]{2,3})(_[A-Z]{2})?/.exec(locale);
  if (match === null || locale === 'C' || locale.startsWith('C.')) return [];
  const [, lang, country] = match;
  return country ? [`${lang}${country}`, lang as string] : [lang as string];
}

/** The value of `key` in the best matching locale, else the plain one; unescaped. */
export function localized(group: DesktopGroup, key: string, locales: string[]): string | undefined {
  for (const locale of locales) {
    const value = group.get(`${key}[${locale}]`);
    if (value !== undefined) return unescapeValue(value);
  }
  const plain = group.get(key);
  return plain === undefined ? undefined : unescapeValue(plain);
}

/** Splits an Exec value (already unescaped) into words, as its quoting rules say; null when a quote is left open. */
export function splitExec(exec: string): string[] | null {
  const words: string[] = [];
  let current: string | null = null;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const char = exec[i] as string;
    if (quoted) {
      if (char === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1] as string)) {
        current += exec[i + 1] as string;
        i++;
      } else if (char === '"') {
        quoted = false;
      } else {
        current += char;
      }
    } else if (char === ' ' || char === '\t') {
      if (current !== null) words.push(current);
      current = null;
    } else if (char === '"') {
      quoted = true;
      current ??= '';
    } else {
      current = (current ?? '') + char;
    }
  }
  if (quoted) return null;
  if (current !== null) words.push(current);
  return words;
}

export interface ExecContext {
  name: string;
  icon: string | undefined;
  /** The desktop file's own path (%k). */
  file: string;
}

// Field codes that stand for files or URLs we do not pass, and the deprecated ones.
const droppedCodes = new Set(['f', 'F', 'u', 'U', 'd', 'D', 'n', 'N', 'v', 'm']);

/**
 * The argument list of an Exec value: field codes for files and URLs dropped, %i, %c, %k
 * filled in, %% a percent sign. Null when the line is malformed or names no program.
 */
export function execArguments(exec: string, context: ExecContext): string[] | null {
  const words = splitExec(unescapeValue(exec));
  if (words === null) return null;
  const args: string[] = [];
  for (const word of words) {
    if (word.length === 2 && word[0] === '%') {
      const code = word[1] as string;
      if (droppedCodes.has(code)) continue;
      if (code === 'i') {
        if (context.icon) args.push('--icon', context.icon);
        continue;
      }
    }
    args.push(
      word.replace(/%(.)/g, (_, code: string) => {
        if (code === '%') return '%';
        if (code === 'c') return context.name;
        if (code === 'k') return context.file;
        if (code === 'i') return context.icon ?? '';
        return '';
      }),
    );
  }
  if (args.length === 0 || args[0] === '') return null;
  return args;
}
