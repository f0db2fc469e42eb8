// The chat: the device's messages as they are polled, this browser's texts, and the files it
// offers, uploaded when the device asks for them.
import { FileSizeUtils } from '../../utility_library/common/file_size_utils.js';
import {
  BroswerFileMessage,
  ClipboardMessage,
  DirMessage,
  DirPartMessage,
  FileMessage,
  type MessageBaseInfo,
  MessageInfoFactory,
  NotifyMessage,
  TextMessage,
  takeOfferPath,
} from '../common/model/index.js';
import { type TextKey, t } from './i18n.js';
import { browserDeviceType, type Identity, randomId } from './identity.js';
import { firstReachable, reasonOf, requestOk, type Upload, uploadFile } from './net.js';
import { base64Utf8, folderRoot, relativePart, transferPath } from './paths.js';
import { button, copyText, fileBadge, fill, h, icon, notice, progressBar } from './ui.js';

/** A file this browser offered, kept until the page goes away. */
interface Offer {
  file: File;
  message: BroswerFileMessage;
  view: OfferView;
  /**
   * Null means no upload is running. Anything else makes `uploadOffer` ignore a further request,
   * and the cancel button reaches the running transfer through it.
   */
  upload: Upload | null;
}

/**
 * Indexed by a message's `deviceType`: 1 gives `tag-computer`. A missing type becomes -1 in
 * `frame`, which is no index here, so it ends as `tag-other`, as does a number past the end.
 */
const deviceColors = ['phone', 'computer', 'browser'];

function sizeText(bytes: number): string {
  return FileSizeUtils.getFileSize(bytes) ?? '';
}

/** The clock time of `at` (now when not given), as items show it. */
function timeOf(at?: number): string {
  try {
    // `??` rather than `||`: a time of 0 is still a time, and only a missing one becomes now.
    return new Date(at ?? Date.now()).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

/** The frame of every chat item: who sent it, then its bubble and the actions beside it. */
function frame(
  message: MessageBaseInfo,
  mine: boolean,
  bubble: HTMLElement,
  actions: Node[] = [],
  at?: number,
): HTMLElement {
  const name = message.deviceName ?? '';
  const type = message.deviceType ?? -1;
  const color = deviceColors[type] ?? 'other';
  const who = h(
    'div',
    { class: 'who' },
    name !== '' ? h('span', { class: `tag tag-${color}` }, name) : null,
    message instanceof ClipboardMessage ? h('span', { class: `tag tag-${color}` }, t('clipboard')) : null,
    message.via !== null ? h('span', { class: 'via' }, `via ${message.via}`) : null,
    h('span', { class: 'time' }, timeOf(at)),
  );
  return h(
    'article',
    { class: `item ${mine ? 'mine' : 'theirs'}` },
    who,
    h(
      'div',
      { class: 'item-row' },
      bubble,
      actions.length > 0 ? h('div', { class: 'item-actions' }, ...actions) : null,
    ),
  );
}

/** A file's bubble: its badge, name and size, then whatever the item shows below them. */
function fileBubble(name: string, size: string, ...below: Node[]): HTMLElement {
  // The nodes in `below` are placed as they are, not copied: callers keep their state element and
  // refill it later, after the bubble is on the page.
  return h(
    'div',
    { class: 'bubble bubble-file' },
    h(
      'div',
      { class: 'file-head' },
      fileBadge(name),
      h('div', { class: 'file-text' }, h('p', { class: 'file-name' }, name), h('p', { class: 'meta' }, size)),
    ),
    ...below,
  );
}

function status(text: string, kind: 'muted' | 'error' | 'ok' = 'muted'): HTMLElement {
  return h('span', { class: `status status-${kind}` }, text);
}

/**
 * The compact form has no visible text, so the file's name moves to the tooltip; the label for
 * screen readers is set in both forms. Browsers ignore `download` on a cross-origin address, so
 * the name given here can take effect only when `href` is on the page's own origin.
 */
function downloadLink(href: string, name: string, compact = false): HTMLAnchorElement {
  return h(
    'a',
    {
      class: `btn ${compact ? 'btn-icon' : 'btn-primary'}`,
      attrs: {
        href,
        download: name,
        rel: 'noopener noreferrer',
        title: compact ? t('downloadName', { name }) : null,
        'aria-label': t('downloadName', { name }),
      },
    },
    icon('download'),
    compact ? null : h('span', null, t('download')),
  );
}

/** Probes a sender and shows, in `place`, the download once it answers or a retry when it does not. */
function resolveSender(
  place: HTMLElement,
  addrs: readonly (string | null)[] | null,
  port: number | null,
  ready: (base: string) => void,
): void {
  // The status replaces what `place` held, the retry button included, so one place never has two
  // probes running, and `ready` is called at most once for it.
  fill(place, status(t('finding')));
  void firstReachable(addrs, port).then((base) => {
    if (base !== null) {
      ready(base);
      return;
    }
    fill(
      place,
      status(t('unreachable'), 'error'),
      button('refresh', t('retry'), () => resolveSender(place, addrs, port, ready)),
    );
  });
}

/**
 * A folder's item, fed from two sides in either order: parts through `add`, and the sender's
 * address through `resolveSender`. Each side ends in `render`, which rebuilds the list from
 * whatever is known by then, so neither has to wait for the other.
 */
class FolderView {
  readonly element: HTMLElement;
  private readonly parts: DirPartMessage[] = [];
  private readonly summary = h('p', { class: 'meta' }, t('folderWaiting'));
  private readonly state = h('div', { class: 'state' });
  private readonly list = h('ul', { class: 'parts' });
  /**
   * Null until the sender has answered; rows drawn before that have no download link.
   */
  private base: string | null = null;
  /**
   * True from the moment a redraw is scheduled until it starts.
   */
  private pending = false;

  constructor(
    private readonly message: DirMessage,
    mine: boolean,
    at?: number,
  ) {
    const bubble = h(
      'div',
      { class: 'bubble bubble-file' },
      h(
        'div',
        { class: 'file-head' },
        h('span', { class: 'badge badge-folder', attrs: { 'aria-hidden': 'true' } }, icon('folder')),
        h('div', { class: 'file-text' }, h('p', { class: 'file-name' }, message.dirName ?? ''), this.summary),
      ),
      this.state,
      this.list,
    );
    this.element = frame(message, mine, bubble, [], at);
    // Parts may already be listed when the sender answers, so the list is drawn again to give
    // their rows links. The retry path comes back through this same callback.
    resolveSender(this.state, message.addrs, message.port, (base) => {
      this.base = base;
      fill(this.state);
      this.render();
    });
  }

  add(part: DirPartMessage): void {
    // `render` casts each path to a string and relies on this check for it.
    if (part.path === null || part.path === '') return;
    this.parts.push(part);
    // Parts come in bursts: one redraw per frame.
    if (this.pending) return;
    this.pending = true;
    requestAnimationFrame(() => {
      // Cleared before drawing: if `render` threw with the flag still set, no later part would
      // schedule a redraw.
      this.pending = false;
      this.render();
    });
  }

  private render(): void {
    const paths = this.parts.map((part) => part.path as string);
    // Worked out anew on each redraw from all paths so far, so the labels do not depend on which
    // part came first.
    const root = folderRoot(this.message.dirName ?? '', paths);
    let files = 0;
    let bytes = 0;
    const rows = this.parts.map((part) => {
      const path = part.path as string;
      const label = relativePart(root, path);
      // A trailing slash marks a directory. It gets a row but no link, and does not count: `a/`
      // and `a/b.txt` make a summary of one file.
      if (path.endsWith('/')) {
        return h(
          'li',
          { class: 'part part-dir' },
          icon('folder'),
          h('span', { class: 'part-name', attrs: { title: label } }, label),
        );
      }
      files += 1;
      // A missing or negative size adds nothing to the total, though the file still counts: sizes
      // 100, null and -1 give three files and 100 bytes.
      bytes += Math.max(0, part.size ?? 0);
      // The last segment of the label: `docs/a.txt` gives `a.txt`. Without a slash `lastIndexOf`
      // gives -1, and the slice from 0 keeps the whole label.
      const name = label.slice(label.lastIndexOf('/') + 1);
      return h(
        'li',
        { class: 'part' },
        icon('file'),
        h('span', { class: 'part-name', attrs: { title: label } }, label),
        h('span', { class: 'part-size' }, sizeText(part.size ?? 0)),
        this.base !== null
          ? downloadLink(`${this.base}${transferPath(path)}?download=true`, name, true)
          : null,
      );
    });
    fill(this.list, ...rows);
    // The sender's answer also triggers a redraw, perhaps before any part is in; the waiting text
    // then stays.
    if (this.parts.length > 0)
      fill(this.summary, t('folderSummary', { count: files, size: sizeText(bytes) }));
  }
}

/**
 * The item of a file this browser offers. `Chat` moves it along: sending, then waiting or not
 * sent, then connecting, uploading, and uploaded or failed. Each step rewrites the same state
 * element, so a step's buttons go away with it.
 */
class OfferView {
  readonly element: HTMLElement;
  private readonly state = h('div', { class: 'state' });
  private readonly bar = progressBar();

  constructor(
    message: BroswerFileMessage,
    private readonly onCancel: () => void,
    private readonly onResend: () => void,
  ) {
    const name = message.fileName ?? '';
    const bubble = fileBubble(name, message.fileSize ?? '', this.state);
    this.element = frame(message, true, bubble);
  }

  show(
    key: TextKey,
    kind: 'muted' | 'error' | 'ok' = 'muted',
    values: Record<string, string | number> = {},
  ): void {
    fill(this.state, status(t(key, values), kind));
  }

  /**
   * Retry posts the same offer again, with the same hash, in this same item.
   */
  notSent(reason: string): void {
    fill(this.state, status(t('notSent', { reason }), 'error'), button('refresh', t('retry'), this.onResend));
  }

  progress(share: number): void {
    this.bar.set(share);
    // `share` runs from 0 to 1. Rounding down keeps 100 for the end: 0.999 shows 99.
    const percent = Math.floor(share * 100);
    // The row is built on the first report only; later ones change just the text and the bar, so
    // the cancel button is not replaced under the pointer many times during an upload.
    if (this.state.dataset.uploading !== '1') {
      this.state.dataset.uploading = '1';
      fill(
        this.state,
        h('span', { class: 'status status-muted' }),
        this.bar.element,
        button('close', t('cancel'), this.onCancel, { compact: true }),
      );
    }
    // Relies on the text span being the first child of the row built above.
    fill(this.state.firstChild as HTMLElement, t('uploading', { percent }));
  }

  finished(error: string | null): void {
    // Without this, a second upload of the same offer would find the flag set, skip building the
    // row, and write its percentage into the old status with no bar or cancel button.
    delete this.state.dataset.uploading;
    if (error === null) this.show('uploaded', 'ok');
    else this.show('uploadFailed', 'error', { reason: error });
  }
}

/**
 * Joins two flows in one list: messages polled from the device enter through `receive`, while
 * texts and offers made here are shown at once and then posted. `sent` keeps the second flow from
 * showing up again in the first, and `offers` lets a polled notification find the file it asks
 * for.
 */
export class Chat {
  readonly element: HTMLElement;
  private readonly list = h('div', {
    class: 'messages',
    attrs: { role: 'log', 'aria-live': 'polite', tabindex: 0 },
  });
  private readonly empty = h('p', { class: 'empty' }, t('emptyChat'));
  private readonly input = h('textarea', {
    class: 'input composer-input',
    attrs: { rows: 1, placeholder: t('placeholder'), 'aria-label': t('placeholder'), enterkeyhint: 'send' },
  });
  private readonly picker = h('input', {
    class: 'offscreen',
    attrs: { type: 'file', multiple: true, tabindex: -1, 'aria-hidden': 'true' },
  });
  private readonly hint = h('p', { class: 'hint', attrs: { hidden: true } }, t('offerHint'));
  /**
   * By the offer's hash. Entries stay after an upload, so the device can ask for the same file
   * again.
   */
  private readonly offers = new Map<string, Offer>();
  /**
   * By folder name, which is what a part's `partOf` is looked up with.
   */
  private readonly folders = new Map<string, FolderView>();
  /** Wire forms of what this browser sent, so that an echo of one is not shown twice. */
  private readonly sent = new Set<string>();
  /** Whether the reader is at the end of the list. */
  private atEnd = true;
  private readonly resizes =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          // Sizes change while someone reads further up too; the list must not jump away from
          // them.
          if (this.atEnd) this.toEnd();
        })
      : null;

  constructor(private readonly identity: Identity) {
    this.input.addEventListener('keydown', (event) => {
      // Shift+Enter is left to make a new line. An Enter that confirms an input method's
      // composition must not send; some browsers report it with `isComposing` already false, and
      // there the key code 229 tells it apart.
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229) {
        // Otherwise the browser would put a line break into the field that `sendText` has just
        // emptied.
        event.preventDefault();
        this.sendText();
      }
    });
    this.input.addEventListener('input', () => this.fitInput());
    this.picker.addEventListener('change', () => {
      // Copied to an array before the reset below, which empties the picker's own list.
      this.offerFiles(Array.from(this.picker.files ?? []));
      // Without the reset, picking the same file again would fire no `change` event.
      this.picker.value = '';
    });
    const composer = h(
      'form',
      {
        class: 'composer',
        on: {
          submit: (event) => {
            // The browser's own submit would load a new page, and the offered files would be lost
            // with this one.
            event.preventDefault();
            this.sendText();
          },
        },
      },
      button('attach', t('offer'), () => this.picker.click(), { compact: true, class: 'attach' }),
      this.picker,
      this.input,
      h(
        'button',
        {
          class: 'btn btn-primary btn-icon send',
          attrs: { type: 'submit', title: t('send'), 'aria-label': t('send') },
        },
        icon('send'),
      ),
    );
    this.list.appendChild(this.empty);
    this.list.addEventListener('scroll', () => {
      const list = this.list;
      // Up to 80 pixels from the bottom still count as the end. With a height of 1000 and 400
      // visible, a scroll position of 530 leaves 70 and the list keeps following; 500 leaves 100
      // and it does not.
      this.atEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 80;
    });
    // The list gets shorter when the input grows or the keyboard opens.
    this.resizes?.observe(this.list);
    this.element = h(
      'section',
      { class: 'panel chat' },
      this.list,
      h('div', { class: 'composer-box' }, this.hint, composer),
    );
  }

  /** Offers files dropped on the page or picked. */
  offerFiles(files: readonly File[]): void {
    for (const file of files) this.offer(file);
  }

  focusInput(): void {
    this.input.focus();
  }

  /** Takes one polled message (its JSON text) and the time the device received it, when told. */
  receive(text: string, at?: number): void {
    let record: ReturnType<typeof MessageInfoFactory.fromJson>;
    try {
      record = MessageInfoFactory.fromJson(JSON.parse(text));
    } catch {
      notice(t('badMessage'), 'error');
      return;
    }
    // A null record is passed over silently, unlike text that fails to parse, which shows a
    // notice.
    if (record === null) return;
    const fromBrowser = record.deviceType === browserDeviceType;
    // A device that happens to use this browser's key: the browser takes another.
    if (!fromBrowser) this.identity.noteDeviceKey(record.deviceId);
    // The key alone is not enough, since a device may have the same one; the sender must also be a
    // browser.
    const mine = fromBrowser && record.deviceId === this.identity.key;
    // The record is written out again in the way `post` does it, so spacing in the polled text
    // does not matter. The matching entry is used up by its echo. A message under this key that is
    // not in the set is still shown, on this browser's side.
    if (mine && this.sent.delete(JSON.stringify(record.toJson()))) return;

    if (record instanceof NotifyMessage) {
      this.uploadOffer(record);
    } else if (record instanceof DirPartMessage) {
      // Parts never get an item of their own; one whose folder has not been shown is dropped.
      this.folders.get(record.partOf ?? '')?.add(record);
    } else if (record instanceof TextMessage) {
      this.show(this.textItem(record, mine, at), mine);
    } else if (record instanceof FileMessage) {
      this.show(this.fileItem(record, mine, at), mine);
    } else if (record instanceof DirMessage) {
      const view = new FolderView(record, mine, at);
      // A folder sent again under the same name takes the parts that follow.
      this.folders.set(record.dirName ?? '', view);
      this.show(view.element, mine);
    } else if (record instanceof BroswerFileMessage) {
      // Another browser's offer: only its own page can hand the file over, so the device is
      // asked to fetch it and hands it on to the browsers as its own file.
      const state = h('div', { class: 'state' });
      const bubble = fileBubble(record.fileName ?? '', record.fileSize ?? '', state);
      const ask = () => {
        // Takes the button away while the request runs, so it cannot be sent twice. Success leaves
        // only a text; a failure brings the button back.
        fill(state, status(t('sending')));
        requestOk(takeOfferPath, {
          method: 'POST',
          body: JSON.stringify({ hash: record.hash }),
          headers: { 'content-type': 'application/json' },
        })
          .then(() => fill(state, status(t('takeAsked'))))
          .catch((error: unknown) =>
            fill(state, status(t('takeFailed', { reason: reasonOf(error) }), 'error'), takeButton()),
          );
      };
      const takeButton = () => button('download', t('takeOffer'), ask, { class: 'take-offer' });
      // A request names the offer by its hash, so without one there is nothing to ask for and no
      // button.
      if (!mine && record.hash !== null) fill(state, takeButton());
      this.show(frame(record, mine, bubble, [], at), mine);
    }
  }

  private show(element: HTMLElement, mine: boolean): void {
    this.empty.remove();
    this.list.appendChild(element);
    // Items grow after they are shown (a folder's parts, a download link): the list stays at
    // its end while the reader is there.
    this.resizes?.observe(element);
    // The reader's own item is scrolled to even from further up; others' items leave the position
    // alone.
    if (this.atEnd || mine) this.toEnd();
  }

  private toEnd(): void {
    // The full height is more than can be scrolled; the browser limits it to the last position.
    this.list.scrollTop = this.list.scrollHeight;
    // Set here because the scroll event comes later, and an item growing before it must already
    // find the list at its end.
    this.atEnd = true;
  }

  private textItem(message: TextMessage, mine: boolean, at?: number): HTMLElement {
    const content = message.content ?? '';
    const bubble = h('div', { class: 'bubble bubble-text' }, content);
    const actions = mine ? [] : [button('copy', t('copy'), () => void copyText(content), { compact: true })];
    return frame(message, mine, bubble, actions, at);
  }

  private fileItem(message: FileMessage, mine: boolean, at?: number): HTMLElement {
    const name = message.fileName ?? '';
    const state = h('div', { class: 'state' });
    const bubble = fileBubble(name, message.fileSize ?? '', state);
    // A constant, so that the null check below still holds inside the callback, which runs later.
    const filePath = message.filePath;
    // No probe and no retry here: asking the sender again could not supply the path.
    if (filePath === null || filePath === '') fill(state, status(t('unreachable'), 'error'));
    else
      resolveSender(state, message.addrs, message.port, (base) => {
        fill(state, downloadLink(`${base}${transferPath(filePath)}?download=true`, name));
      });
    return frame(message, mine, bubble, [], at);
  }

  /**
   * Changes the given message and returns it. `receive` recognises this browser's messages by the
   * type and key set here; they are fixed at this moment, so a retry posts the same ones.
   */
  private stamp<T extends MessageBaseInfo>(message: T): T {
    message.deviceType = browserDeviceType;
    message.deviceId = this.identity.key;
    message.deviceName = this.identity.name;
    return message;
  }

  /** Posts a message to the device; resolves with a reason when it failed, null when it arrived. */
  private async post(message: MessageBaseInfo): Promise<string | null> {
    const body = JSON.stringify(message.toJson());
    // Added before the request starts, because the echo may be polled before the answer to the
    // post arrives.
    this.sent.add(body);
    try {
      await requestOk('/', { method: 'POST', body, headers: { 'content-type': 'application/json' } });
      return null;
    } catch (error) {
      // A message that did not arrive has no echo to wait for; a retry adds the entry again.
      this.sent.delete(body);
      return reasonOf(error);
    }
  }

  private sendText(): void {
    const content = this.input.value;
    // Blank text is not sent and stays in the field; other text goes out untrimmed.
    if (content.trim() === '') return;
    // Emptied without waiting for the post. After a failure the text lives on in its item, where
    // retry sends the same message without adding a second one.
    this.input.value = '';
    this.fitInput();
    const message = this.stamp(new TextMessage({ content }));
    const element = this.textItem(message, true);
    const state = h('div', { class: 'state' }, status(t('sending')));
    element.appendChild(state);
    this.show(element, true);
    const attempt = () => {
      fill(state, status(t('sending')));
      void this.post(message).then((reason) => {
        if (reason === null) state.remove();
        else fill(state, status(t('notSent', { reason }), 'error'), button('refresh', t('retry'), attempt));
      });
    };
    attempt();
  }

  /**
   * Posts only a description of the file. The content stays in the browser until a notification
   * with this hash reaches `uploadOffer`; the `blob` id then goes along with the upload.
   */
  private offer(file: File): void {
    const message = this.stamp(
      new BroswerFileMessage({
        fileName: file.name,
        fileSize: sizeText(file.size),
        hash: randomId(),
        blob: randomId(),
      }),
    );
    const hash = message.hash as string;
    // Uses `view`, which is declared further down; that works because the first call comes after
    // it.
    const send = () => {
      view.show('sending');
      void this.post(message).then((reason) => {
        if (reason === null) view.show('offerWaiting');
        else view.notSent(reason);
      });
    };
    // The upload is looked up at the click, since none exists yet when the view is made.
    const view = new OfferView(message, () => this.offers.get(hash)?.upload?.cancel(), send);
    // Stored before the post, because `uploadOffer` finds an offer only through this map.
    this.offers.set(hash, { file, message, view, upload: null });
    this.hint.hidden = false;
    this.show(view.element, true);
    send();
  }

  /** The device asks for one of this browser's offers: upload it where the notification says. */
  private uploadOffer(notify: NotifyMessage): void {
    const offer = this.offers.get(notify.hash ?? '');
    // Not ours (another browser's, or forgotten by a reload), or on its way already.
    if (offer === undefined || offer.upload !== null) return;
    // Holds the slot while the device's addresses are tried, so a second notification in that time
    // starts no second upload. Its cancel does nothing.
    const placeholder: Upload = { done: Promise.resolve(''), cancel: () => {} };
    offer.upload = placeholder;
    offer.view.show('connecting');
    void (async () => {
      let error: string | null = null;
      try {
        const base = await firstReachable(notify.addrs, notify.port);
        // Thrown so that an unreachable device ends in the same `catch` as a failed upload.
        if (base === null) throw new Error(t('errNetwork'));
        const upload = uploadFile(
          `${base}/file_upload`,
          offer.file,
          { filename: base64Utf8(offer.file.name), blob: offer.message.blob ?? '' },
          (share) => offer.view.progress(share),
        );
        // Replaces the placeholder before the call below draws the cancel button, which would
        // otherwise reach the empty cancel.
        offer.upload = upload;
        offer.view.progress(0);
        await upload.done;
      } catch (failure) {
        error = failure instanceof Error ? failure.message : reasonOf(failure);
      }
      // Runs after success and failure alike: the slot is free and the device may ask again.
      offer.upload = null;
      offer.view.finished(error);
    })();
  }

  private fitInput(): void {
    const input = this.input;
    // `scrollHeight` is never less than the field's current height, so without this reset the
    // field could grow but not shrink after text is deleted.
    input.style.height = 'auto';
    // Content 60 pixels high gives `60px`; at 300 the field stops at `160px`.
    input.style.height = `${Math.min(input.scrollHeight, 160)}px`;
  }
}
