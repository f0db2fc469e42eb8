// The desktop window as a drop target for files and folders dragged in from the system: a
// blurred cover with a hint while something is dragged over it, a share on drop.

import { type DragEvent, type ReactNode, useRef, useState } from 'react';
import { Log } from '../../../../logger/common/logger.js';
import { modalLayers } from '../../../../utility_library/browser/modal_layer.js';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../../../utility_library/browser/toast.js';
import { errorText } from '../../../../utility_library/common/error_text.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { type DroppedEntry, shareDropped } from './folder_upload.js';

const tag = 'DesktopDropZone';

function carriesFiles(event: DragEvent): boolean {
  return [...event.dataTransfer.types].includes('Files');
}

/** The drop's entries; read at once, as the browser empties the transfer after the event. */
export function droppedEntries(transfer: DataTransfer): DroppedEntry[] {
  const items = [...(transfer.items ?? [])].filter((item) => item.kind === 'file');
  if (items.length === 0) {
    return [...transfer.files].map((file) => ({ name: file.name, folder: null, file }));
  }
  return items.flatMap((item): DroppedEntry[] => {
    const entry = item.webkitGetAsEntry?.() ?? null;
    if (entry?.isDirectory)
      return [{ name: entry.name, folder: entry as FileSystemDirectoryEntry, file: null }];
    const file = item.getAsFile();
    return file === null ? [] : [{ name: file.name, folder: null, file }];
  });
}

export function DesktopDropZone({ children }: { children: ReactNode }) {
  const [dragging, setDragging] = useState(false);
  // Enter and leave fire for every child crossed; the cover goes when the count is back at 0.
  const depth = useRef(0);

  const onDrop = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth.current = 0;
    setDragging(false);
    const entries = droppedEntries(event.dataTransfer);
    Log.d(`files -> ${JSON.stringify(entries.map((entry) => entry.name))}`, { tag });
    shareDropped(entries).catch((error: unknown) => {
      const text = errorText(error);
      Log.w(`drop not shared: ${text}`, { tag });
      showToast(text);
    });
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a drop target for the system's drags, no control
    <div
      className="desktop-drop-zone"
      style={{ position: 'relative', height: '100%' }}
      onDragEnter={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        depth.current += 1;
        setDragging(true);
      }}
      onDragOver={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      }}
      onDragLeave={() => {
        depth.current = Math.max(depth.current - 1, 0);
        if (depth.current === 0) setDragging(false);
      }}
      onDrop={onDrop}
    >
      <div style={{ height: '100%', filter: dragging ? 'blur(4px)' : undefined }}>{children}</div>
      {dragging && (
        <div
          className="drop-cover"
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: modalLayers.sheet,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <span style={{ color: 'var(--strong-text)', fontSize: w(20), fontWeight: 700 }}>
            {tr('释放以分享文件到共享窗口~')}
          </span>
        </div>
      )}
    </div>
  );
}
