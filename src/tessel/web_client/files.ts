// The files tab: the device's shared storage through the file-server routes that the
// message server lends while the device's web server switch is on. Uploads go to the file
// server itself: the message server keeps POST "/file_upload" for uploads into its save folder.
import { isPlainName } from '../../file_manager/common/io/plain_name.js';
import { type FileRow, fileRows } from './file_rows.js';
import { language, t } from './i18n.js';
import { reasonOf, requestOk, uploadFile } from './net.js';
import { crumbs, storageUrlPath, utf8HeaderValue } from './paths.js';
import { button, dialog, fileBadge, fill, h, icon, notice, progressBar } from './ui.js';

/** Where the shared storage starts, as the device names it. */
export const storageTop = '/sdcard';
/** The file server's port on every device. */
export const fileServerPort = 30000;
/** What the device answers instead of its files while its web server switch is off. */
export const webServerOffText = '请先去Tessel客户端中开启WebServer';

/**
 * Keeps a refusal by the switch apart from a failed request, because the two need different
 * screens: "off" carries the device's own text, "failed" a reason to put into a message.
 */
type Outcome =
  { kind: 'ok'; text: string } | { kind: 'off'; text: string } | { kind: 'failed'; reason: string };

/** A lent route's answer: the switch's refusal comes as a 200 and must not pass for success. */
async function lent(url: string, headers?: Record<string, string>): Promise<Outcome> {
  // Errors become a "failed" outcome, so callers look at the kind and need no try of their own.
  try {
    const text = await requestOk(url, { headers });
    if (text.trim() === webServerOffText) return { kind: 'off', text: text.trim() };
    return { kind: 'ok', text };
  } catch (error) {
    return { kind: 'failed', reason: reasonOf(error) };
  }
}

export class Files {
  readonly element: HTMLElement;
  /**
   * The folder of the last listing that arrived and could be read; uploads and refreshes use it.
   */
  private path = storageTop;
  private shown = false;
  /**
   * Number of the newest listing request. Opening A and then B gives them 1 and 2; when A's answer
   * comes late, 1 no longer equals 2 and it is discarded.
   */
  private loading = 0;
  private readonly crumbBar = h('nav', { class: 'crumbs', attrs: { 'aria-label': t('path') } });
  private readonly body = h('div', { class: 'files-body' });
  private readonly uploads = h('ul', { class: 'uploads' });
  private readonly picker = h('input', {
    class: 'offscreen',
    attrs: { type: 'file', multiple: true, tabindex: -1, 'aria-hidden': 'true' },
  });
  private readonly uploadButton = button('upload', t('uploadHere'), () => this.picker.click(), {
    class: 'upload-button',
  });

  constructor() {
    // Narrow screens show the icon alone.
    this.uploadButton.setAttribute('aria-label', t('uploadHere'));
    this.uploadButton.title = t('uploadHere');
    this.picker.addEventListener('change', () => {
      // Copied before the clearing below, which empties the picker's list and allows the same
      // files to be picked again.
      this.uploadFiles(Array.from(this.picker.files ?? []));
      this.picker.value = '';
    });
    const toolbar = h(
      'div',
      { class: 'toolbar' },
      this.crumbBar,
      h(
        'div',
        { class: 'toolbar-actions' },
        button('refresh', t('refresh'), () => void this.open(this.path), { compact: true }),
        this.uploadButton,
        this.picker,
      ),
    );
    this.element = h('section', { class: 'panel files' }, toolbar, this.uploads, this.body);
  }

  /** Lists the current folder the first time the tab is shown. */
  show(): void {
    // Later visits keep the listing as it was; the refresh button is the way to renew it.
    if (this.shown) return;
    this.shown = true;
    void this.open(this.path);
  }

  /** Uploads files dropped on the tab into the folder shown. */
  dropFiles(files: readonly File[]): void {
    this.uploadFiles(files);
  }

  private async open(path: string): Promise<void> {
    const ticket = ++this.loading;
    this.renderCrumbs(path);
    this.uploadButton.disabled = true;
    fill(this.body, h('p', { class: 'empty' }, t('loading')));
    const outcome = await lent(`/getdir?path=${encodeURIComponent(path)}`);
    // A later click wins over a slower answer.
    if (ticket !== this.loading) return;
    if (outcome.kind === 'off') {
      this.showOff();
      return;
    }
    if (outcome.kind === 'failed') {
      this.showFailure(outcome.reason);
      return;
    }
    let rows: FileRow[];
    try {
      rows = fileRows(outcome.text, path, language() === 'zh');
    } catch {
      this.showFailure(t('errFormat'));
      return;
    }
    this.path = path;
    this.uploadButton.disabled = false;
    if (rows.length === 0) {
      fill(this.body, h('p', { class: 'empty' }, t('emptyFolder')));
      return;
    }
    fill(this.body, h('ul', { class: 'entries' }, ...rows.map((row) => this.rowOf(row))));
  }

  /**
   * Drawn before the answer arrives, so the reader sees at once where the click leads. The last
   * crumb is the current folder and therefore plain text, the others are buttons.
   */
  private renderCrumbs(path: string): void {
    const trail = crumbs(path, storageTop, t('storage'));
    const items = trail.map((crumb, index) =>
      h(
        'li',
        null,
        index === trail.length - 1
          ? h('span', { attrs: { 'aria-current': 'page' } }, crumb.label)
          : h(
              'button',
              { class: 'link', attrs: { type: 'button' }, on: { click: () => void this.open(crumb.path) } },
              crumb.label,
            ),
      ),
    );
    fill(this.crumbBar, h('ol', null, ...items));
  }

  private showOff(): void {
    this.uploadButton.disabled = true;
    fill(
      this.body,
      h(
        'div',
        { class: 'reason', attrs: { role: 'status' } },
        h('p', { class: 'reason-title' }, t('webServerOff')),
        // The device's own words are Chinese: the page says them in its language.
        h('p', { class: 'reason-text' }, t('webServerOffHint')),
        button('refresh', t('retry'), () => void this.open(this.path)),
      ),
    );
  }

  private showFailure(reason: string): void {
    this.uploadButton.disabled = true;
    fill(
      this.body,
      h(
        'div',
        { class: 'reason', attrs: { role: 'alert' } },
        h('p', { class: 'reason-title' }, t('listFailed', { reason })),
        button('refresh', t('retry'), () => void this.open(this.path)),
      ),
    );
  }

  private rowOf(row: FileRow): HTMLElement {
    // Empty parts are left out: a folder has no size and shows just its date.
    const meta = [row.size, row.modified]
      .filter((part) => part !== '')
      .map((part) => h('span', { class: 'meta-part' }, part));
    const text = h(
      'span',
      { class: 'entry-text' },
      h(
        'span',
        {
          class: 'entry-name',
          attrs: { title: row.target === null ? row.name : `${row.name} → ${row.target}` },
        },
        row.name,
      ),
      h('span', { class: 'meta' }, ...meta),
    );
    // Folders open inside the page and carry no rename or delete buttons; everything below this
    // branch concerns files.
    if (row.isDirectory) {
      return h(
        'li',
        { class: 'entry' },
        h(
          'button',
          { class: 'entry-main', attrs: { type: 'button' }, on: { click: () => void this.open(row.path) } },
          h('span', { class: 'badge badge-folder', attrs: { 'aria-hidden': 'true' } }, icon('folder')),
          text,
        ),
      );
    }
    return h(
      'li',
      { class: 'entry' },
      h(
        'a',
        {
          class: 'entry-main',
          attrs: {
            href: `${storageUrlPath(row.path)}?download=true`,
            download: row.name,
            title: t('downloadName', { name: row.name }),
          },
        },
        fileBadge(row.name),
        text,
      ),
      h(
        'span',
        { class: 'entry-actions' },
        button('edit', t('rename'), () => void this.rename(row), { compact: true }),
        button('trash', t('delete'), () => void this.remove(row), {
          compact: true,
          class: 'btn-danger-text',
        }),
      ),
    );
  }

  /** Runs one change through a lent route, then lists the folder again. */
  private async change(url: string, done: string): Promise<void> {
    // Shows the device that this page's script asks for the change, not a link or an image.
    const outcome = await lent(url, { 'X-Requested-With': 'tessel' });
    if (outcome.kind === 'off') {
      this.showOff();
      return;
    }
    if (outcome.kind === 'failed') notice(t('changeFailed', { reason: outcome.reason }), 'error');
    else if (outcome.text.trim() !== 'success')
      notice(t('changeFailed', { reason: outcome.text.trim().slice(0, 120) }), 'error');
    else notice(done);
    await this.open(this.path);
  }

  private async rename(row: FileRow): Promise<void> {
    const name = await dialog({
      title: t('renameTitle', { name: row.name }),
      value: row.name,
      confirmLabel: t('rename'),
      // Checks the trimmed name, the same form that is compared and sent below, so spaces around
      // it neither fail the check nor reach the device.
      validate: (value) => (isPlainName(value.trim()) ? null : t('badName')),
    });
    // Dismissing the dialog or leaving the name as it was sends nothing; " a.txt " for "a.txt"
    // counts as unchanged.
    if (name === null || name.trim() === row.name) return;
    const query = new URLSearchParams({ path: row.path, name: name.trim() });
    await this.change(`/rename?${query}`, t('renamed', { name: name.trim() }));
  }

  private async remove(row: FileRow): Promise<void> {
    const confirmed = await dialog({
      title: t('deleteConfirm', { name: row.name }),
      confirmLabel: t('delete'),
      danger: true,
    });
    // Only null means dismissed. A plain truth test would be wrong here if the dialog confirms
    // with an empty text, since it has no value to edit.
    if (confirmed === null) return;
    await this.change(`/delete?${new URLSearchParams({ path: row.path })}`, t('deleted', { name: row.name }));
  }

  private uploadFiles(files: readonly File[]): void {
    if (files.length === 0 || this.uploadButton.disabled) return;
    const folder = this.path;
    void (async () => {
      // The file server takes uploads whatever the switch says: ask the device first.
      const gate = await lent('/token');
      if (gate.kind === 'off') {
        this.showOff();
        return;
      }
      if (gate.kind === 'failed') {
        notice(t('uploadFailed', { reason: gate.reason }), 'error');
        return;
      }
      // One after the other: the device writes each upload to disk as it comes.
      for (const file of files) await this.uploadOne(file, folder);
      if (this.path === folder) await this.open(folder);
    })();
  }

  private async uploadOne(file: File, folder: string): Promise<void> {
    const bar = progressBar();
    const label = h('span', { class: 'meta' }, t('uploading', { percent: 0 }));
    // Same machine as the page but another port, so the address has to be built in full.
    const host = location.hostname;
    const upload = uploadFile(
      `http://${host}:${fileServerPort}/file_upload`,
      file,
      { filename: utf8HeaderValue(file.name), path: utf8HeaderValue(folder) },
      (share) => {
        bar.set(share);
        fill(label, t('uploading', { percent: Math.floor(share * 100) }));
      },
    );
    const row = h(
      'li',
      { class: 'upload' },
      h('span', { class: 'entry-name' }, file.name),
      label,
      bar.element,
      button('close', t('cancel'), () => upload.cancel(), { compact: true }),
    );
    this.uploads.appendChild(row);
    try {
      const answer = await upload.done;
      // As in change, only "success" counts. An empty answer has no text to show, so the format
      // error stands in as the reason.
      if (answer.trim() !== 'success') throw new Error(answer.trim().slice(0, 120) || t('errFormat'));
      notice(t('uploadedTo', { name: file.name }));
    } catch (error) {
      // A network failure here usually concerns the file server's port alone, since the message
      // server has just answered the check. The message therefore names that port instead of a
      // general network error.
      const network = error instanceof Error && 'kind' in error && error.kind === 'network';
      const reason = network
        ? t('fileServerUnreachable', { port: fileServerPort })
        : error instanceof Error
          ? error.message
          : reasonOf(error);
      notice(`${file.name}: ${t('uploadFailed', { reason })}`, 'error');
    } finally {
      // The row goes away however the upload ended; the notice is what remains of the result.
      row.remove();
    }
  }
}
