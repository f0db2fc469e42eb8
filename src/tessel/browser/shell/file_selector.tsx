// The file and folder pickers: a page over the application with a file manager in picking
// mode at "/sdcard" of this device, "取消" and "确定". They resolve with paths on this
// device's disk, ready for the program's "send". The file picker's second page picks
// installed applications; their install paths follow the files.

import { useRef, useState } from 'react';
import { usePageView } from '../../../app_manager/browser/app_info_detail_page.js';
import { AppSelect, appPickedPaths, DetailsTab } from '../../../app_manager/browser/index.js';
import { LocalFileManager } from '../../../file_manager/browser/file_manager.js';
import { Glyph } from '../../../file_manager/browser/icons.js';
import { localPath } from '../../../file_manager/browser/local_server.js';
import { notify } from '../../../file_manager/browser/notify.js';
import { ModalLayer } from '../../../utility_library/browser/modal_layer.js';
import { openModal } from '../../../utility_library/browser/modal_stack.js';
import { w } from '../../../utility_library/browser/screen_adapter.js';
import { errorText } from '../../../utility_library/common/error_text.js';
import { tr } from '../../common/intl/ui_texts.js';

const startPath = '/sdcard';

interface PickResult {
  picked: string[];
  folder: string;
  /** The install paths of the applications ticked on the application page, in order. */
  apps: string[];
}

interface PickerPageProps {
  title: string;
  /** The file picker has a second page for applications. */
  withApps: boolean;
  /** null: left without "确定". */
  onDone: (result: PickResult | null) => void;
}

const pickerTabs = [
  { label: '文件选择' as const, color: 'var(--primary)' },
  { label: '应用选择' as const, color: 'var(--primary)' },
] as const;

function PickerPage({ title, withApps, onDone }: PickerPageProps) {
  const picked = useRef<string[]>([]);
  const folder = useRef(startPath);
  const [count, setCount] = useState(0);
  const [page, setPage] = useState(0);
  // The application page loads its list when it is first shown, not with every file pick.
  const [appsOpened, setAppsOpened] = useState(false);
  const showPage = (index: number) => {
    setPage(index);
    if (index === 1) setAppsOpened(true);
  };
  const pages = usePageView(2, showPage);
  const confirm = async () => {
    // Read before the page goes: leaving it clears the application selection.
    const apps = appsOpened ? await appPickedPaths() : [];
    onDone({ picked: picked.current, folder: folder.current, apps });
  };
  const files = (
    <LocalFileManager
      initialPath={startPath}
      windowType="selectFile"
      onPicked={(paths) => {
        picked.current = paths;
        setCount(paths.length);
      }}
      onPathChange={(path) => {
        folder.current = path;
      }}
    />
  );
  const button = {
    width: w(160),
    height: w(42),
    border: 'none',
    borderRadius: w(21),
    font: 'inherit',
    cursor: 'pointer',
  } as const;
  return (
    <ModalLayer
      label={title}
      layer="picker"
      className="file-picker"
      onClose={() => onDone(null)}
      barrier={false}
      style={{
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--background)',
        color: 'var(--on-surface)',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: w(8), padding: `${w(8)} ${w(8)} 0` }}>
        <button
          type="button"
          aria-label={tr('返回')}
          onClick={() => onDone(null)}
          style={{ border: 'none', background: 'none', color: 'inherit', cursor: 'pointer', padding: w(6) }}
        >
          <Glyph name="back" size={w(22)} />
        </button>
        <h1 style={{ margin: 0, fontSize: w(18) }}>{title}</h1>
        {count > 0 && (
          <span style={{ marginLeft: 'auto', opacity: 0.7 }}>{tr('已选 {count}', { count })}</span>
        )}
      </header>
      {withApps ? (
        <>
          <DetailsTab
            tabs={pickerTabs}
            selected={page}
            unselectedAlpha={51}
            onTap={(index) => {
              showPage(index);
              pages.scrollTo(index);
            }}
          />
          <div
            ref={pages.ref}
            onScroll={pages.onScroll}
            className="am-pages"
            style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden' }}
          >
            <section aria-label={tr('文件选择')} style={{ flex: '0 0 100%', minWidth: 0 }}>
              {files}
            </section>
            <section aria-label={tr('应用选择')} style={{ flex: '0 0 100%', minWidth: 0 }}>
              {appsOpened && <AppSelect />}
            </section>
          </div>
        </>
      ) : (
        <div style={{ flex: 1, minHeight: 0 }}>{files}</div>
      )}
      <footer style={{ display: 'flex', justifyContent: 'center', gap: w(16), padding: w(12) }}>
        <button
          type="button"
          onClick={() => onDone(null)}
          style={{ ...button, background: 'var(--chip-off)', color: 'var(--on-surface)' }}
        >
          {tr('取消')}
        </button>
        <button
          type="button"
          onClick={() => void confirm()}
          style={{ ...button, background: 'var(--primary)', color: 'var(--on-primary)' }}
        >
          {tr('确定')}
        </button>
      </footer>
    </ModalLayer>
  );
}

function openPicker(title: string, withApps: boolean): Promise<PickResult | null> {
  return openModal<PickResult | null>((done) => (
    <PickerPage title={title} withApps={withApps} onDone={done} />
  ));
}

async function toDisk(paths: readonly string[]): Promise<string[]> {
  return Promise.all(paths.map((path) => localPath(path)));
}

export const FileSelector = {
  /**
   * The picked files' paths on this device, in selection order, then the install paths of the
   * picked applications; [] when the page was left.
   */
  async pick(): Promise<string[]> {
    const result = await openPicker(tr('选择文件'), true);
    if (result === null) return [];
    try {
      return [...(await toDisk(result.picked)), ...result.apps];
    } catch (error) {
      notify(tr('选择失败: {reason}', { reason: errorText(error) }));
      return [];
    }
  },

  /** The folder shown when "确定" was pressed, as a path on this device; null when the page was left. */
  async pickDirectory(): Promise<string | null> {
    const result = await openPicker(tr('选择文件夹'), false);
    if (result === null) return null;
    try {
      return await localPath(result.folder);
    } catch (error) {
      notify(tr('选择失败: {reason}', { reason: errorText(error) }));
      return null;
    }
  },
};
