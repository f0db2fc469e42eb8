// The pages a file opens into: an image, a text or a video, each over the whole window
// with a close button at the top right.
import { type ReactNode, useEffect, useState } from 'react';
import { Log } from '../../logger/common/logger.js';
import { w } from '../../utility_library/browser/screen_adapter.js';
import { useEscapeToClose } from '../../utility_library/browser/use_escape.js';
import { Glyph } from './icons.js';

const tag = 'FilePreview';

function PreviewPage({
  label,
  onClose,
  children,
}: {
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  useEscapeToClose(onClose);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      className="file-preview"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 800,
        background: 'rgba(0,0,0,0.92)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
      <button
        type="button"
        aria-label="关闭"
        onClick={onClose}
        style={{
          position: 'absolute',
          top: w(12),
          right: w(12),
          width: w(40),
          height: w(40),
          borderRadius: '50%',
          border: 'none',
          background: 'rgba(255,255,255,0.15)',
          color: '#fff',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Glyph name="close" size={w(22)} />
      </button>
    </div>
  );
}

/** The image, centred; a tap on it or on the close button closes the page. */
export function PreviewImage({ url, onClose }: { url: string; onClose: () => void }) {
  return (
    <PreviewPage label="图片预览" onClose={onClose}>
      <button
        type="button"
        onClick={onClose}
        style={{ border: 'none', background: 'none', padding: 0, cursor: 'zoom-out', maxWidth: '100%' }}
      >
        <img
          src={url}
          alt={decodeURIComponent(url.slice(url.lastIndexOf('/') + 1))}
          style={{ maxWidth: '100vw', maxHeight: '100vh', objectFit: 'contain', display: 'block' }}
        />
      </button>
    </PreviewPage>
  );
}

/** The file's text, selectable and scrollable; empty until it arrives, and when it cannot. */
export function PreviewText({ url, onClose }: { url: string; onClose: () => void }) {
  const [text, setText] = useState('');
  useEffect(() => {
    const abort = new AbortController();
    fetch(url, { signal: abort.signal })
      .then(async (response) => {
        if (!response.ok) throw new Error(`${response.status} ${response.statusText}`);
        setText(await response.text());
      })
      .catch((error: unknown) => {
        if (!abort.signal.aborted) Log.w(`text preview of ${url} failed: ${error}`, { tag });
      });
    return () => abort.abort();
  }, [url]);
  return (
    <PreviewPage label="文本预览" onClose={onClose}>
      <pre
        className="preview-text"
        style={{
          position: 'absolute',
          inset: `${w(64)} ${w(16)} ${w(16)}`,
          margin: 0,
          overflow: 'auto',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
          background: 'var(--card)',
          color: 'var(--on-surface)',
          borderRadius: w(8),
          padding: w(12),
          fontSize: w(13),
        }}
      >
        {text}
      </pre>
    </PreviewPage>
  );
}

/** The video page: a player for the URL, centred. */
export function VideoPage({ url, onClose }: { url: string; onClose: () => void }) {
  return (
    <PreviewPage label="视频" onClose={onClose}>
      {/* biome-ignore lint/a11y/useMediaCaption: the files played carry no caption tracks */}
      <video src={url} controls autoPlay style={{ maxWidth: '100vw', maxHeight: '100vh' }} />
    </PreviewPage>
  );
}
