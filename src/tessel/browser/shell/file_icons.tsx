// A file's 36-unit icon by its name ending (`getIconByExt`), a package's own picture from
// the app channel service, and the swap glyph of the file page.
import { type ReactElement, useState } from 'react';
import { FileKindIcon } from '../../../file_manager/browser/icons.js';
import { StrokeIcon } from '../../../utility_library/browser/icons.js';
import { w } from '../../../utility_library/browser/screen_adapter.js';
import { Ext } from '../../common/ext.js';
import { fileSourceUrl, packageIconUrl } from '../../common/ui/file_page.js';
import { useProgramState } from '../store/store.js';
import { FileUtil } from './file_util.js';

/** The app channel service's port from the program's status; undefined until the program told it. */
function useAppChannelPort(): number | null | undefined {
  const status = useProgramState('status');
  return status === undefined ? undefined : status.appChannelPort;
}

/** A package's picture, cover-fitted; an empty space of the same size when it cannot be had. */
export function PackageIcon({ path, size }: { path: string; size: number }) {
  const port = useAppChannelPort();
  const url = port === undefined ? null : packageIconUrl(port, path);
  // A service that came up on another port since is asked again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const failed = url !== null && url === failedUrl;
  return (
    <span
      className="package-icon"
      style={{ display: 'block', width: w(size), height: w(size), flexShrink: 0 }}
    >
      {url !== null && !failed && (
        <img
          src={url}
          alt=""
          draggable={false}
          onError={() => setFailedUrl(url)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </span>
  );
}

/** An image's own thumbnail; the plain file picture when it cannot be decoded. */
function ImageThumb({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <FileKindIcon kind="other" size={w(36)} />;
  return (
    <img
      className="image-thumb"
      src={fileSourceUrl(path)}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
      style={{
        width: w(36),
        height: w(36),
        objectFit: 'cover',
        display: 'block',
        borderRadius: w(4),
      }}
    />
  );
}

function TapTarget({ path, children }: { path: string; children: ReactElement }) {
  return (
    <button
      type="button"
      className="file-icon"
      data-path={path}
      aria-label={path.slice(path.lastIndexOf('/') + 1)}
      onClick={() => FileUtil.openFile(path)}
      style={{
        border: 'none',
        background: 'transparent',
        padding: 0,
        cursor: 'pointer',
        display: 'block',
        width: w(36),
        height: w(36),
      }}
    >
      {children}
    </button>
  );
}

/** The 36 by 36 icon of a file path or URL; a tap opens the file. */
export function getIconByExt(path: string): ReactElement {
  let picture: ReactElement;
  if (Ext.isVideo(path)) picture = <FileKindIcon kind="video" size={w(36)} />;
  else if (Ext.isPdf(path)) picture = <FileKindIcon kind="pdf" size={w(36)} />;
  else if (Ext.isDoc(path)) picture = <FileKindIcon kind="doc" size={w(36)} />;
  else if (Ext.isZip(path)) picture = <FileKindIcon kind="zip" size={w(36)} />;
  else if (Ext.isAudio(path)) picture = <FileKindIcon kind="audio" size={w(36)} />;
  else if (Ext.isApk(path)) picture = <PackageIcon path={path} size={36} />;
  else if (Ext.isImg(path)) picture = <ImageThumb path={path} />;
  else picture = <FileKindIcon kind="other" size={w(36)} />;
  return <TapTarget path={path}>{picture}</TapTarget>;
}

export function SwapIcon({ size }: { size: number | string }) {
  return <StrokeIcon d="M4 8h14l-4-4M20 16H6l4 4" size={size} />;
}
