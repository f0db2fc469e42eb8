// The page: a header with the connection state and this browser's name, the chat and the
// files tab, and the polling that feeds the chat.
import { Chat } from './chat.js';
import { Files } from './files.js';
import { language, pickLanguage, setLanguage, t } from './i18n.js';
import { cleanName, describeAgent, Identity, type KeyValueStore } from './identity.js';
import { Poller } from './poller.js';
import { dialog, fill, h, icon, notice, setNoticeArea } from './ui.js';

/**
 * Reading window.localStorage can itself throw when the browser blocks storage for the page, so
 * the property access sits inside the try. The null then goes to Identity as its store.
 */
function browserStorage(): KeyValueStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Handed to Identity as a function. It words the name through t(), so setLanguage must have run
 * before it is first called; startApp keeps that order. Without a recognised system the browser
 * part stands alone.
 */
function derivedName(): string {
  const agent = describeAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0);
  const browser = agent.browser ?? t('browser');
  return agent.system === null ? browser : t('defaultName', { browser, system: agent.system });
}

type TabName = 'chat' | 'files';

/** The files of a drop, without folders (which cannot be read as one file). */
function droppedFiles(transfer: DataTransfer): File[] {
  const files: File[] = [];
  let folders = 0;
  // The item list is preferred because only its entries can tell a folder from a file;
  // transfer.files is the fallback when there are no items. Two files and one folder dropped
  // together give the two files and one notice, and dragged text is skipped by its kind.
  const items = Array.from(transfer.items ?? []);
  if (items.length > 0) {
    for (const item of items) {
      if (item.kind !== 'file') continue;
      const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
      if (entry?.isDirectory) {
        folders += 1;
        continue;
      }
      const file = item.getAsFile();
      if (file !== null) files.push(file);
    }
  } else {
    files.push(...Array.from(transfer.files ?? []));
  }
  if (folders > 0) notice(t('dropFolder'), 'error');
  return files;
}

/**
 * Builds the page once, and the order matters: the language comes first because every label is
 * fixed when its element is made, then the components, the tab selection that needs them, and last
 * the polling that delivers into the chat.
 */
export function startApp(root: HTMLElement): void {
  const languages =
    navigator.languages && navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  setLanguage(pickLanguage(languages));
  document.documentElement.lang = language() === 'zh' ? 'zh-CN' : language();

  const identity = new Identity(browserStorage(), derivedName);
  const chat = new Chat(identity);
  const files = new Files();

  const connectionText = h('span', { class: 'connection-text' }, t('online'));
  const connection = h('span', { class: 'connection', attrs: { title: t('online') } }, connectionText);
  const offline = h('p', { class: 'offline', attrs: { role: 'alert', hidden: true } }, t('offline'));
  const nameLabel = h('span', { class: 'name-text' }, identity.name);
  const nameButton = h(
    'button',
    {
      class: 'btn name',
      attrs: { type: 'button', title: t('editName'), 'aria-label': `${t('editName')}: ${identity.name}` },
      on: {
        click: async () => {
          const chosen = await dialog({
            title: t('yourName'),
            value: identity.name,
            confirmLabel: t('save'),
          });
          // Null means the dialog was dismissed. Otherwise the label is filled from identity.name,
          // not from the typed text, so it shows what the identity really holds. The aria-label
          // replaces the button's text for screen readers and has to be renewed as well.
          if (chosen === null) return;
          identity.setName(cleanName(chosen));
          fill(nameLabel, identity.name);
          nameButton.setAttribute('aria-label', `${t('editName')}: ${identity.name}`);
        },
      },
    },
    icon('edit'),
    nameLabel,
  );

  // The function declaration tabButton is hoisted, so it can be called here already. Its click
  // handlers read tabs and active only when they run, by which time both are set.
  const tabs: Record<TabName, { tab: HTMLButtonElement; panel: HTMLElement }> = {
    chat: { tab: tabButton('chat', 'chat', t('tabChat')), panel: chat.element },
    files: { tab: tabButton('files', 'folder', t('tabFiles')), panel: files.element },
  };
  let active: TabName = 'chat';

  function tabButton(name: TabName, iconName: 'chat' | 'folder', label: string): HTMLButtonElement {
    return h(
      'button',
      {
        class: 'tab',
        attrs: { type: 'button', role: 'tab', id: `tab-${name}`, 'aria-controls': `panel-${name}` },
        on: { click: () => select(name, true) },
      },
      icon(iconName),
      h('span', null, label),
    );
  }

  // The one place that changes the active tab. Only the selected tab has tabIndex 0, so the Tab
  // key stops once at the tab list and the arrow keys move within it. Showing the files tab
  // triggers its first listing.
  function select(name: TabName, focus: boolean): void {
    active = name;
    for (const [key, { tab, panel }] of Object.entries(tabs) as [
      TabName,
      { tab: HTMLButtonElement; panel: HTMLElement },
    ][]) {
      const on = key === name;
      tab.setAttribute('aria-selected', String(on));
      tab.tabIndex = on ? 0 : -1;
      panel.hidden = !on;
    }
    if (focus) tabs[name].tab.focus();
    if (name === 'files') files.show();
    const hash = name === 'files' ? '#files' : '';
    // Replaces the address without adding a history entry. Going back to the chat turns
    // "/?a=1#files" into "/?a=1", and a reload then opens the same tab again.
    if (location.hash !== hash)
      history.replaceState(null, '', hash === '' ? location.pathname + location.search : hash);
  }

  // These ids are the counterpart of the aria-controls and id values set in tabButton; changing
  // one pattern without the other breaks the link between tab and panel.
  for (const [name, { panel }] of Object.entries(tabs) as [TabName, { panel: HTMLElement }][]) {
    panel.id = `panel-${name}`;
    panel.setAttribute('role', 'tabpanel');
    panel.setAttribute('aria-labelledby', `tab-${name}`);
  }

  const tabList = h(
    'div',
    {
      class: 'tabs',
      attrs: { role: 'tablist', 'aria-label': t('tabs') },
      on: {
        keydown: (event) => {
          if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
          event.preventDefault();
          // With two tabs, either arrow simply leads to the other one. A third tab would need a
          // real direction here.
          select(active === 'chat' ? 'files' : 'chat', true);
        },
      },
    },
    tabs.chat.tab,
    tabs.files.tab,
  );

  const notices = h('div', { class: 'notices', attrs: { 'aria-live': 'polite' } });
  // Registered before the drop listeners and the poller are set up, since both can lead to a
  // notice.
  setNoticeArea(notices);
  const dropCover = h('div', { class: 'drop-cover', attrs: { 'aria-hidden': 'true' } });

  fill(
    root,
    h(
      'header',
      { class: 'top' },
      h(
        'div',
        { class: 'brand' },
        h('span', { class: 'logo', attrs: { 'aria-hidden': 'true' } }, 'T'),
        h('h1', null, 'Tessel'),
        connection,
      ),
      nameButton,
    ),
    tabList,
    offline,
    h('main', { class: 'main' }, chat.element, files.element),
    notices,
    dropCover,
  );
  // Runs once the elements are in the page, without taking the focus. An address ending in
  // "#files" starts the first folder listing right here.
  select(location.hash === '#files' ? 'files' : 'chat', false);

  // Files dropped anywhere: offered in the chat, uploaded in the files tab. Without this the
  // browser would leave the page to show the file.
  let dragDepth = 0;
  // While a drag is under way the page may read only the types, not the files. Dragged text or
  // links lack "Files" and keep the browser's own behaviour.
  const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
  // Enter and leave events fire for each element crossed, and the new element's enter comes before
  // the old one's leave. Moving from the header to the chat counts 1, 2, 1, so the cover stays
  // until the count is back at 0.
  window.addEventListener('dragenter', (event) => {
    if (!hasFiles(event)) return;
    dragDepth += 1;
    fill(
      dropCover,
      h(
        'p',
        null,
        icon(active === 'chat' ? 'attach' : 'upload'),
        active === 'chat' ? t('drop') : t('uploadHere'),
      ),
    );
    document.body.classList.add('dragging');
  });
  window.addEventListener('dragover', (event) => {
    if (!hasFiles(event)) return;
    // An element accepts a drop only if dragover is cancelled; without this the drop event would
    // not arrive.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('dragleave', () => {
    // Leave events are counted for every kind of drag but enter events only for files, so a text
    // drag would take the count to -1 without the lower bound, and the next file drag would lose
    // its cover too early.
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) document.body.classList.remove('dragging');
  });
  window.addEventListener('drop', (event) => {
    // A drop ends the drag without a matching leave event, so the count is reset by hand, before
    // any of the early returns.
    dragDepth = 0;
    document.body.classList.remove('dragging');
    if (!event.dataTransfer || !hasFiles(event)) return;
    event.preventDefault();
    const dropped = droppedFiles(event.dataTransfer);
    if (dropped.length === 0) return;
    if (active === 'chat') chat.offerFiles(dropped);
    else files.dropFiles(dropped);
  });

  new Poller(
    '/message',
    (text, receivedAt) => chat.receive(text, receivedAt),
    (state) => {
      const text = state === 'online' ? t('online') : t('offline');
      fill(connectionText, text);
      connection.title = text;
      connection.classList.toggle('connection-off', state === 'offline');
      offline.hidden = state === 'online';
    },
  ).start();

  // Only for a mouse-like pointer: on a touch screen, focusing the input could bring up the
  // keyboard over the messages.
  if (active === 'chat' && window.matchMedia?.('(pointer: fine)').matches) chat.focusInput();
}
