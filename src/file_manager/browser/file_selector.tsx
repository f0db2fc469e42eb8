// The file and folder pickers: a page over the application with a file manager in picking
// mode at "/sdcard" of this device, "取消" and "确定". They resolve with paths on this
// device's disk, ready for the program's "send".
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { w } from '../../utility_library/browser/screen_adapter.js';
import { ToastApp } from '../../utility_library/browser/toast.js';
import { LocalFileManager } from './file_manager.js';
import { Glyph } from './icons.js';
import { localPath } from './local_server.js';
import { notify } from './notify.js';

/**
 * Also the first value of the folder ref, so "确定" pressed before any folder change still yields a
 * folder.
 */
const startPath = '/sdcard';

/**
 * onDone ends the page. Both values in its result are paths as the file server names them;
 * FileSelector converts them afterwards.
 */
interface PickerPageProps {
  title: string;
  /** null: left without "确定". */
  onDone: (result: { picked: string[]; folder: string } | null) => void;
}

function PickerPage({ title, onDone }: PickerPageProps) {
  // Refs are enough for the picked paths and the folder, since they are read only when "确定" is
  // pressed. Only the count is state, because the header displays it.
  const picked = useRef<string[]>([]);
  const folder = useRef(startPath);
  const [count, setCount] = useState(0);
  const button = {
    width: w(160),
    height: w(42),
    border: 'none',
    borderRadius: w(21),
    font: 'inherit',
    cursor: 'pointer',
  } as const;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      className="file-picker"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 600,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--background)',
        color: 'var(--on-surface)',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: w(8), padding: `${w(8)} ${w(8)} 0` }}>
        <button
          type="button"
          aria-label="返回"
          onClick={() => onDone(null)}
          style={{ border: 'none', background: 'none', color: 'inherit', cursor: 'pointer', padding: w(6) }}
        >
          <Glyph name="back" size={w(22)} />
        </button>
        <h1 style={{ margin: 0, fontSize: w(18) }}>{title}</h1>
        {count > 0 && <span style={{ marginLeft: 'auto', opacity: 0.7 }}>{`已选 ${count}`}</span>}
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>
        <LocalFileManager
          initialPath={startPath}
          windowType="selectFile"
          onPicked={(paths) => {
            // Each report carries the complete selection, so it replaces the previous list and a
            // deselected path disappears.
            picked.current = paths;
            setCount(paths.length);
          }}
          onPathChange={(path) => {
            folder.current = path;
          }}
        />
      </div>
      <footer style={{ display: 'flex', justifyContent: 'center', gap: w(16), padding: w(12) }}>
        <button
          type="button"
          onClick={() => onDone(null)}
          style={{ ...button, background: 'var(--chip-off)', color: 'var(--on-surface)' }}
        >
          取消
        </button>
        <button
          type="button"
          onClick={() => onDone({ picked: picked.current, folder: folder.current })}
          style={{ ...button, background: 'var(--primary)', color: '#fff' }}
        >
          确定
        </button>
      </footer>
    </div>
  );
}

/**
 * Puts the page in a host element and React root of its own, which lets any code open a picker
 * without rendering anything itself. The promise stays pending while the page is open and settles
 * through done alone.
 */
function openPicker(title: string): Promise<{ picked: string[]; folder: string } | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    // React is unmounted before the host goes, so the effects of the file manager are cleaned up,
    // and the caller continues only when the page has left the screen.
    const done = (result: { picked: string[]; folder: string } | null) => {
      root.unmount();
      host.remove();
      resolve(result);
    };
    // A separate root shares no React context with the application, so the page brings its own
    // ToastApp.
    root.render(
      <ToastApp>
        <PickerPage title={title} onDone={done} />
      </ToastApp>,
    );
  });
}

/**
 * The conversions run side by side, yet the result keeps the order of paths. If one fails the
 * whole call fails, so the caller never gets a partial list.
 */
async function toDisk(paths: readonly string[]): Promise<string[]> {
  return Promise.all(paths.map((path) => localPath(path)));
}

export const FileSelector = {
  /** The picked files' paths on this device, in selection order; [] when the page was left. */
  async pick(): Promise<string[]> {
    const result = await openPicker('选择文件');
    // Leaving the page and confirming with nothing selected look the same to the caller.
    if (result === null || result.picked.length === 0) return [];
    try {
      // The await is needed inside the try: returning the bare promise would let a rejection pass
      // the catch and reach the caller.
      return await toDisk(result.picked);
    } catch (error) {
      notify(`选择失败: ${error instanceof Error ? error.message : String(error)}`);
      // A failed conversion is reported to the user and then counts as nothing picked.
      return [];
    }
  },

  /** The folder shown when "确定" was pressed, as a path on this device; null when the page was left. */
  async pickDirectory(): Promise<string | null> {
    const result = await openPicker('选择文件夹');
    // Files selected along the way are ignored; only the folder matters. With "/sdcard/DCIM" open,
    // "确定" converts that path, even if nothing in it was tapped.
    if (result === null) return null;
    try {
      return await localPath(result.folder);
    } catch (error) {
      notify(`选择失败: ${error instanceof Error ? error.message : String(error)}`);
      // The caller gets null here too, so it cannot tell a failed conversion from a page that was
      // left; only the notification does.
      return null;
    }
  },
};
