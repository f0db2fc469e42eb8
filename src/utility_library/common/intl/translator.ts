// Screen texts in the three display languages. A text is named by its Chinese form, the one the
// screens were written in, so `tr('最近连接')` reads as what it shows; a table holds its English
// and Spanish forms, and `satisfies TextTable` makes a text without them a build error. "{name}"
// marks a value filled in by `tr`. Each subsystem owns the table of the texts its screens show.
import { currentLocaleName } from './locale.js';

/** A text's English and Spanish forms; its key is the Chinese form. */
export type Forms = readonly [en: string, es: string];

export type TextTable = Readonly<Record<string, Forms>>;

type Values = Readonly<Record<string, string | number>>;

/** The lookups of one table; `K` are its texts. */
export interface Translator<K extends string> {
  /** The text in a locale's language: a key of the table, the key itself in Chinese. */
  trIn(localeName: string, text: K, values?: Values): string;
  /** The text in the language the screens were last loaded in. */
  tr(text: K, values?: Values): string;
  /**
   * A text that came from elsewhere (a pure module's label): translated when the table holds
   * it, shown as it is otherwise.
   */
  trLabel(text: string, values?: Values): string;
  /**
   * A finished Chinese text from the program (a toast, an island post) in the screens'
   * language: a key as it stands, or a key with values ("已复制PC的剪切板"); any other text
   * unchanged.
   */
  trMessage(text: string): string;
  isText(text: string): text is K;
}

/** 0 for English, 1 for Spanish, -1 for Chinese, from a locale name ("en", "es", "zh_CN"). */
function formIndex(localeName: string): number {
  const language = localeName.toLowerCase().split(/[-_]/)[0];
  if (language === 'zh') return -1;
  return language === 'es' ? 1 : 0;
}

function fill(text: string, values: Values | undefined): string {
  if (values === undefined) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

export function translatorOf<T extends TextTable>(table: T): Translator<keyof T & string> {
  type K = keyof T & string;
  const isText = (text: string): text is K => Object.hasOwn(table, text);
  const trIn = (localeName: string, text: K, values?: Values): string => {
    const index = formIndex(localeName);
    // `text` is a key of the table.
    const forms = table[text] as Forms;
    return fill(index < 0 ? text : forms[index as 0 | 1], values);
  };
  const tr = (text: K, values?: Values): string => trIn(currentLocaleName(), text, values);

  // The keys with values, as patterns that read the values back out of a Chinese text.
  let templates: { key: K; names: string[]; pattern: RegExp }[] | undefined;
  const templatesOfTable = () => {
    templates ??= (Object.keys(table) as K[])
      .filter((key) => key.includes('{'))
      .map((key) => {
        const names = [...key.matchAll(/\{(\w+)\}/g)].map((match) => match[1] as string);
        const source = key
          .split(/\{\w+\}/)
          .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
          .join('([\\s\\S]*?)');
        return { key, names, pattern: new RegExp(`^${source}$`) };
      });
    return templates;
  };

  return {
    trIn,
    tr,
    trLabel: (text, values) => (isText(text) ? tr(text, values) : fill(text, values)),
    trMessage: (text) => {
      if (isText(text)) return tr(text);
      for (const { key, names, pattern } of templatesOfTable()) {
        const match = pattern.exec(text);
        if (match) return tr(key, Object.fromEntries(names.map((name, i) => [name, match[i + 1] ?? ''])));
      }
      return text;
    },
    isText,
  };
}
