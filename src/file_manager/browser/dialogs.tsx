// The entry menu and the rename and delete dialogs. Changes go to the file server that
// lists the folder; whatever it answers, the folder is listed again afterwards, so the
// user sees what is really there.

import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { Log } from '../../logger/common/logger.js';
import { ModalLayer } from '../../utility_library/browser/modal_layer.js';
import { w, wpx } from '../../utility_library/browser/screen_adapter.js';
import { errorText } from '../../utility_library/common/error_text.js';
import { failureText } from '../../utility_library/common/failure.js';
import { launchFailure } from '../../utility_library/common/launch.js';
import { tr, trLabel } from '../common/intl/file_manager_texts.js';
import type { FileEntity } from '../common/io/file_entity.js';
import {
  type FileMenuAction,
  fileMenuEntries,
  fileMenuPlacement,
  fileMenuRowHeight,
  fileMenuUrl,
} from '../common/ui/file_menu.js';
import { notify } from './notify.js';

const tag = 'FileManagerDialogs';

/** GET `route` on the file server with `query`; rejects with the server's text when it refuses. */
export async function fileServerGet(
  addr: string,
  route: string,
  query: Record<string, string>,
): Promise<void> {
  const response = await fetch(`${addr}${route}?${new URLSearchParams(query)}`);
  if (!response.ok) throw new Error((await response.text()).trim() || `${route} answered ${response.status}`);
}

/** Opens `url` in a new tab; fails with "Could not launch" when the browser refuses. */
export function launchUrl(url: string): void {
  const opened = window.open(url, '_blank');
  if (opened === null) throw launchFailure(url);
  try {
    opened.opener = null;
  } catch {
    // Already on the other origin: it cannot reach back anyway.
  }
}

/** The layer under the menu (clear) and the dialogs (dimmed); the content carries the role. */
function Backdrop({ onClose, children, dim }: { onClose: () => void; children: ReactNode; dim: boolean }) {
  return (
    <ModalLayer layer="sheet" layerRole={null} onClose={onClose} shade={dim ? 0.4 : 0}>
      {children}
    </ModalLayer>
  );
}

export interface MenuProps {
  entry: FileEntity;
  addr: string;
  /** Where the pointer was, in CSS pixels of the window. */
  position: { x: number; y: number };
  onClose: () => void;
  onRename: (entry: FileEntity) => void;
  onDelete: (entry: FileEntity) => void;
}

/** The entry menu: download, preview, rename, delete; its top-left at the pointer, kept on screen. */
export function Menu({ entry, addr, position, onClose, onRename, onDelete }: MenuProps) {
  const unit = wpx(1) || 1;
  const place = fileMenuPlacement(
    { x: position.x / unit, y: position.y / unit },
    { width: window.innerWidth / unit, height: window.innerHeight / unit },
  );
  const run = (action: FileMenuAction) => {
    if (action === 'rename' || action === 'delete') {
      onClose();
      (action === 'rename' ? onRename : onDelete)(entry);
      return;
    }
    const url = fileMenuUrl(entry, addr, action);
    try {
      launchUrl(url);
    } catch (error) {
      // The menu stays open: the user may try another row.
      Log.e(String(error), { tag });
      notify(errorText(error));
      return;
    }
    onClose();
  };
  return (
    <Backdrop onClose={onClose} dim={false}>
      <div
        role="menu"
        className="file-menu"
        style={{
          position: 'absolute',
          left: `max(0px, ${w(place.left)})`,
          top: `max(0px, ${w(place.top)})`,
          width: w(place.width),
          background: 'var(--raised, var(--card))',
          borderRadius: w(8),
          boxShadow: '0 2px 12px rgba(0,0,0,0.12)',
          overflow: 'hidden',
        }}
      >
        {fileMenuEntries(entry).map(({ action, label }) => (
          <button
            key={action}
            type="button"
            role="menuitem"
            onClick={() => run(action)}
            style={{
              display: 'block',
              width: '100%',
              height: w(fileMenuRowHeight),
              padding: `0 ${w(16)}`,
              border: 'none',
              background: 'transparent',
              color: 'var(--on-surface)',
              textAlign: 'left',
              font: 'inherit',
              cursor: 'pointer',
            }}
          >
            {trLabel(label)}
          </button>
        ))}
      </div>
    </Backdrop>
  );
}

function DialogPanel({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={trLabel(label)}
      style={{
        position: 'absolute',
        left: '50%',
        top: '40%',
        transform: 'translate(-50%, -50%)',
        width: `min(${w(300)}, calc(100vw - 32px))`,
        background: 'var(--raised, var(--card))',
        color: 'var(--on-surface)',
        borderRadius: w(12),
        padding: w(20),
        boxShadow: '0 6px 24px rgba(0,0,0,0.2)',
      }}
    >
      {children}
    </div>
  );
}

const buttonStyle = {
  border: 'none',
  borderRadius: 8,
  padding: `${w(8)} ${w(18)}`,
  font: 'inherit',
  cursor: 'pointer',
} as const;

export interface ChangeDialogProps {
  entry: FileEntity;
  addr: string;
  onClose: () => void;
  /** Lists the folder again. */
  onChanged: () => void;
}

async function change(what: '重命名' | '删除', request: Promise<void>, onChanged: () => void): Promise<void> {
  try {
    await request;
  } catch (error) {
    Log.e(`${what} failed: ${error}`, { tag });
    notify(tr(`${what}失败: {reason}`, { reason: failureText(errorText(error)) }), errorText(error));
  }
  onChanged();
}

/** The base name of an entry (a link's own name, not its target's). */
export function baseName(entry: FileEntity): string {
  return entry.path.slice(entry.path.lastIndexOf('/') + 1);
}

/** "重命名": a field with the entry's name; "确定" renames it on the file server. */
export function RenameFile({ entry, addr, onClose, onChanged }: ChangeDialogProps) {
  const [name, setName] = useState(() => baseName(entry));
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const input = field.current;
    if (input === null) return;
    input.focus();
    const dot = input.value.lastIndexOf('.');
    input.setSelectionRange(0, dot > 0 ? dot : input.value.length);
  }, []);
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    setBusy(true);
    field.current?.blur();
    await change('重命名', fileServerGet(addr, '/rename', { path: entry.path, name }), onChanged);
    onClose();
  };
  return (
    <Backdrop onClose={onClose} dim>
      <DialogPanel label={tr('重命名')}>
        <form onSubmit={submit}>
          <div style={{ fontWeight: 700, fontSize: w(18), marginBottom: w(14) }}>{tr('重命名')}</div>
          <input
            ref={field}
            aria-label={tr('新名称')}
            value={name}
            onChange={(event) => setName(event.target.value)}
            style={{
              width: '100%',
              padding: w(10),
              border: 'none',
              borderRadius: 8,
              background: 'var(--chip-off)',
              color: 'var(--on-surface)',
              font: 'inherit',
            }}
          />
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(10), marginTop: w(16) }}>
            <button
              type="button"
              onClick={onClose}
              style={{ ...buttonStyle, background: 'var(--chip-off)', color: 'var(--on-surface)' }}
            >
              {tr('取消')}
            </button>
            <button
              type="submit"
              disabled={busy || name === ''}
              style={{ ...buttonStyle, background: 'var(--primary)', color: 'var(--on-primary)' }}
            >
              {tr('确定')}
            </button>
          </div>
        </form>
      </DialogPanel>
    </Backdrop>
  );
}

/** "是否删除 name?": "确定" deletes the entry on the file server. */
export function DeleteFile({ entry, addr, onClose, onChanged }: ChangeDialogProps) {
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    await change('删除', fileServerGet(addr, '/delete', { path: entry.path }), onChanged);
    onClose();
  };
  return (
    <Backdrop onClose={onClose} dim>
      <DialogPanel label={tr('删除')}>
        <div style={{ marginBottom: w(18), wordBreak: 'break-all' }}>
          {tr('是否删除 {name}?', { name: baseName(entry) })}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(10) }}>
          <button
            type="button"
            onClick={onClose}
            style={{ ...buttonStyle, background: 'var(--chip-off)', color: 'var(--on-surface)' }}
          >
            {tr('取消')}
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={confirm}
            style={{ ...buttonStyle, background: '#e53935', color: '#fff' }}
          >
            {tr('确定')}
          </button>
        </div>
      </DialogPanel>
    </Backdrop>
  );
}
