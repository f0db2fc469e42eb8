// Small DOM helpers. Text always goes in as text nodes: message contents, names and paths
// come from peers and are never parsed as markup.
import { Ext } from '../common/ext.js';
import { t } from './i18n.js';

type Child = Node | string | number | null | undefined | false;

interface Props {
  class?: string;
  /** Attributes, set as given; `false` and null leave one out. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props?.class) element.className = props.class;
  for (const [name, value] of Object.entries(props?.attrs ?? {})) {
    if (value === false || value === null || value === undefined) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const [name, handler] of Object.entries(props?.on ?? {})) {
    element.addEventListener(name, handler as EventListener);
  }
  append(element, ...children);
  return element;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** Replaces the element's children. */
export function fill(parent: Node, ...children: Child[]): void {
  while (parent.firstChild) parent.removeChild(parent.firstChild);
  append(parent, ...children);
}

const svgNs = 'http://www.w3.org/2000/svg';

// 24×24 outline icons, drawn with strokes in the current text colour.
const iconPaths = {
  send: 'M4 12 20 4l-5 16-3-7-8-1Z',
  attach: 'M16 7v9a4 4 0 0 1-8 0V6a2.5 2.5 0 0 1 5 0v9a1 1 0 0 1-2 0V8',
  copy: 'M9 9h10v11H9zM5 15V4h10',
  download: 'M12 4v11m-5-5 5 5 5-5M5 20h14',
  upload: 'M12 16V5m-5 5 5-5 5 5M5 20h14',
  folder: 'M3 6h6l2 2h10v11H3Z',
  file: 'M6 3h8l4 4v14H6ZM14 3v4h4',
  edit: 'M4 20h4L19 9l-4-4L4 16ZM13 7l4 4',
  trash: 'M4 7h16M9 7V4h6v3m3 0-1 13H7L6 7',
  refresh: 'M20 11a8 8 0 1 0-2 6m2-12v6h-6',
  chat: 'M4 5h16v11H9l-5 4Z',
  check: 'M5 12l5 5 9-10',
  close: 'M6 6l12 12M18 6 6 18',
} as const;

export type IconName = keyof typeof iconPaths;

export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'icon');
  const path = document.createElementNS(svgNs, 'path');
  path.setAttribute('d', iconPaths[name]);
  svg.appendChild(path);
  return svg;
}

/** A button with an icon and a text; `compact` shows the text to screen readers only. */
export function button(
  iconName: IconName | null,
  label: string,
  onClick: () => void,
  options: { compact?: boolean; class?: string } = {},
): HTMLButtonElement {
  return h(
    'button',
    {
      class: `btn${options.compact ? ' btn-icon' : ''}${options.class ? ` ${options.class}` : ''}`,
      attrs: {
        type: 'button',
        title: options.compact ? label : null,
        'aria-label': options.compact ? label : null,
      },
      on: { click: () => onClick() },
    },
    iconName ? icon(iconName) : null,
    options.compact ? null : h('span', null, label),
  );
}

let noticeArea: HTMLElement | null = null;

export function setNoticeArea(area: HTMLElement): void {
  noticeArea = area;
}

/** A short message at the bottom of the window that goes away by itself. */
export function notice(text: string, kind: 'info' | 'error' = 'info'): void {
  if (noticeArea === null) return;
  const item = h(
    'div',
    { class: `notice notice-${kind}`, attrs: { role: kind === 'error' ? 'alert' : 'status' } },
    text,
  );
  noticeArea.appendChild(item);
  while (noticeArea.childElementCount > 3) noticeArea.firstElementChild?.remove();
  setTimeout(() => item.remove(), kind === 'error' ? 6000 : 3000);
}

/** Copies a text; where the asynchronous clipboard is missing (plain http), through a selection. */
export async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      notice(t('copied'));
      return;
    }
  } catch {
    // Refused: try the selection below.
  }
  const area = h('textarea', { class: 'offscreen', attrs: { readonly: true, 'aria-hidden': 'true' } });
  area.value = text;
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  notice(copied ? t('copied') : t('copyFailed'), copied ? 'info' : 'error');
}

interface DialogOptions {
  title: string;
  /** Shown as an input with this value when given. */
  value?: string;
  confirmLabel: string;
  danger?: boolean;
  /** A message for an input value that cannot be used, or null. */
  validate?: (value: string) => string | null;
}

/**
 * A modal dialog: resolves with the input's value (or "" without an input) when confirmed,
 * null when cancelled (also by Escape or a click beside it).
 */
export function dialog(options: DialogOptions): Promise<string | null> {
  return new Promise((resolve) => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const titleId = `dialog-${Math.random().toString(36).slice(2)}`;
    const input =
      options.value === undefined
        ? null
        : h('input', {
            class: 'input',
            attrs: { type: 'text', 'aria-labelledby': titleId, spellcheck: 'false' },
          });
    if (input) input.value = options.value ?? '';
    const problem = h('p', { class: 'dialog-problem', attrs: { 'aria-live': 'polite' } });
    const finish = (value: string | null) => {
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
      previous?.focus();
      resolve(value);
    };
    const confirm = () => {
      const value = input ? input.value : '';
      const issue = options.validate?.(value) ?? null;
      if (issue !== null) {
        fill(problem, issue);
        input?.focus();
        return;
      }
      finish(value);
    };
    const ok = h(
      'button',
      {
        class: `btn ${options.danger ? 'btn-danger' : 'btn-primary'}`,
        attrs: { type: 'button' },
        on: { click: confirm },
      },
      options.confirmLabel,
    );
    const cancel = h(
      'button',
      { class: 'btn', attrs: { type: 'button' }, on: { click: () => finish(null) } },
      t('cancel'),
    );
    const box = h(
      'div',
      { class: 'dialog', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId } },
      h('h2', { attrs: { id: titleId } }, options.title),
      input,
      problem,
      h('div', { class: 'dialog-actions' }, cancel, ok),
    );
    const overlay = h(
      'div',
      {
        class: 'overlay',
        on: {
          click: (event) => {
            if (event.target === overlay) finish(null);
          },
        },
      },
      box,
    );
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(null);
      } else if (event.key === 'Enter' && input !== null && event.target === input && !event.isComposing) {
        event.preventDefault();
        confirm();
      } else if (event.key === 'Tab') {
        // Focus stays inside the dialog.
        const stops = [input, cancel, ok].filter(
          (stop): stop is HTMLInputElement | HTMLButtonElement => stop !== null,
        );
        const at = stops.indexOf(document.activeElement as HTMLInputElement);
        const next = (at + (event.shiftKey ? stops.length - 1 : 1)) % stops.length;
        event.preventDefault();
        stops[next]?.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(overlay);
    if (input) {
      input.focus();
      // Select the name without its extension, as file managers do.
      const dot = input.value.lastIndexOf('.');
      input.setSelectionRange(0, dot > 0 ? dot : input.value.length);
    } else {
      ok.focus();
    }
  });
}

/** A progress bar (0..1); returns the element and its setter. */
export function progressBar(): { element: HTMLElement; set(share: number): void } {
  const bar = h('span', { class: 'bar-fill' });
  const element = h(
    'span',
    {
      class: 'bar',
      attrs: { role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0 },
    },
    bar,
  );
  return {
    element,
    set(share: number) {
      const percent = Math.max(0, Math.min(100, Math.round(share * 100)));
      bar.style.width = `${percent}%`;
      element.setAttribute('aria-valuenow', String(percent));
    },
  };
}

/** A short badge for a file's kind: its extension, coloured by its type. */
export function fileBadge(name: string): HTMLElement {
  const lower = name.toLowerCase();
  const kind = Ext.isImg(lower)
    ? 'image'
    : Ext.isVideo(lower)
      ? 'video'
      : Ext.isAudio(lower)
        ? 'audio'
        : Ext.isDoc(lower)
          ? 'doc'
          : Ext.isZip(lower) || Ext.isApk(lower)
            ? 'archive'
            : 'other';
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 5 ? name.slice(dot + 1).toUpperCase() : '';
  return h(
    'span',
    { class: `badge badge-${kind}`, attrs: { 'aria-hidden': 'true' } },
    extension || icon('file'),
  );
}
