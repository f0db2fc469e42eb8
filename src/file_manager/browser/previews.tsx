// The pages a file opens into: an image, a text or a video, each over the whole window
// with a close button at the top right.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Log } from '../../logger/common/logger.js';
import { ModalLayer } from '../../utility_library/browser/modal_layer.js';
import { w } from '../../utility_library/browser/screen_adapter.js';
import { tr } from '../common/intl/file_manager_texts.js';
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
  return (
    <ModalLayer
      label={label}
      layer="dialog"
      className="file-preview"
      onClose={onClose}
      barrier={false}
      shade={0.92}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
      <button
        type="button"
        aria-label={tr('关闭')}
        onClick={onClose}
        style={{
          position: 'absolute',
          top: `calc(env(safe-area-inset-top, 0px) + ${w(12)})`,
          right: `calc(env(safe-area-inset-right, 0px) + ${w(12)})`,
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
    </ModalLayer>
  );
}

/** How far the image zooms in; it never gets smaller than its fitted size. */
const maxScale = 8;
/** Pointer travel (px) below which a press on the image is a tap. */
const tapSlop = 6;

interface View {
  scale: number;
  x: number;
  y: number;
}

const fitted: View = { scale: 1, x: 0, y: 0 };

/**
 * The view after zooming to `scale` around `point` (relative to the page's centre): the
 * point under the finger or cursor stays where it is.
 */
export function zoomAround(view: View, scale: number, point: { x: number; y: number }): View {
  const next = Math.min(Math.max(scale, 1), maxScale);
  if (next === 1) return fitted;
  const ratio = next / view.scale;
  return { scale: next, x: point.x - (point.x - view.x) * ratio, y: point.y - (point.y - view.y) * ratio };
}

/** Panning stops where the zoomed image's edge meets the page's edge. */
export function clampPan(
  view: View,
  image: { width: number; height: number },
  page: { width: number; height: number },
): View {
  const limit = (size: number, room: number) => Math.max(0, (size * view.scale - room) / 2);
  const x = limit(image.width, page.width);
  const y = limit(image.height, page.height);
  return { ...view, x: Math.min(Math.max(view.x, -x), x), y: Math.min(Math.max(view.y, -y), y) };
}

/**
 * The image, centred, zoomed by the wheel or two fingers and panned by dragging; a tap on it
 * or the close button closes the page. `tag` names the picture it grows from, where the
 * opener shows one.
 */
export function PreviewImage({ url, onClose }: { url: string; onClose: () => void; tag?: string }) {
  const page = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const [view, setView] = useState<View>(fitted);
  const viewRef = useRef(view);
  viewRef.current = view;
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{
    tap: boolean;
    from: { x: number; y: number };
    pinch: number | null;
    start: View;
  } | null>(null);

  const fromCentre = (clientX: number, clientY: number) => {
    const box = page.current?.getBoundingClientRect();
    return box === undefined
      ? { x: 0, y: 0 }
      : { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
  };
  const settle = (next: View) => {
    const picture = image.current;
    const box = page.current?.getBoundingClientRect();
    if (picture === null || box === undefined) return next;
    return clampPan(next, { width: picture.offsetWidth, height: picture.offsetHeight }, box);
  };

  useEffect(() => {
    const element = page.current;
    if (element === null) return;
    // Not passive: the page must not scroll behind the zoom.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const current = viewRef.current;
      const scale = current.scale * Math.exp(-event.deltaY * 0.0015);
      setView(settle(zoomAround(current, scale, fromCentre(event.clientX, event.clientY))));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  });

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? null : Math.hypot(a.x - b.x, a.y - b.y);
  };
  const middle = () => {
    const points = [...pointers.current.values()];
    const x = points.reduce((sum, point) => sum + point.x, 0) / points.length;
    const y = points.reduce((sum, point) => sum + point.y, 0) / points.length;
    return fromCentre(x, y);
  };

  return (
    <PreviewPage label={tr('图片预览')} onClose={onClose}>
      <div
        ref={page}
        className="image-preview-stage"
        data-scale={view.scale.toFixed(2)}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          touchAction: 'none',
        }}
        onPointerDown={(event) => {
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          event.currentTarget.setPointerCapture?.(event.pointerId);
          const first = pointers.current.size === 1;
          gesture.current = {
            // Only a single press that starts on the picture can be a tap on it.
            tap: first && event.target === image.current,
            from: first ? { x: event.clientX, y: event.clientY } : (gesture.current?.from ?? { x: 0, y: 0 }),
            pinch: pointers.current.size === 2 ? spread() : null,
            start: viewRef.current,
          };
        }}
        onPointerMove={(event) => {
          const last = pointers.current.get(event.pointerId);
          const current = gesture.current;
          if (last === undefined || current === null) return;
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          if (Math.hypot(event.clientX - current.from.x, event.clientY - current.from.y) > tapSlop) {
            current.tap = false;
          }
          if (current.pinch !== null && pointers.current.size === 2) {
            const distance = spread();
            if (distance === null || current.pinch === 0) return;
            const scale = current.start.scale * (distance / current.pinch);
            setView(settle(zoomAround(viewRef.current, scale, middle())));
            return;
          }
          const shown = viewRef.current;
          if (shown.scale > 1) {
            const dx = event.clientX - last.x;
            const dy = event.clientY - last.y;
            setView(settle({ ...shown, x: shown.x + dx, y: shown.y + dy }));
          }
        }}
        onPointerUp={(event) => {
          const current = gesture.current;
          pointers.current.delete(event.pointerId);
          if (pointers.current.size > 0) {
            // One finger of a pinch lifted: the other pans on from here.
            if (current !== null) current.pinch = null;
            return;
          }
          gesture.current = null;
          // The stage holds the pointer capture: whether it was on the picture was decided at the press.
          if (current?.tap) onClose();
        }}
        onPointerCancel={(event) => {
          pointers.current.delete(event.pointerId);
          if (pointers.current.size === 0) gesture.current = null;
        }}
      >
        <img
          ref={image}
          src={url}
          alt={decodeURIComponent(url.slice(url.lastIndexOf('/') + 1))}
          draggable={false}
          onDoubleClick={() => setView(fitted)}
          style={{
            maxWidth: '100vw',
            maxHeight: '100vh',
            objectFit: 'contain',
            display: 'block',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transformOrigin: 'center',
            cursor: view.scale > 1 ? 'grab' : 'zoom-out',
            userSelect: 'none',
            animation: 'tessel-preview-in 180ms ease-out',
          }}
        />
        <style>
          {'@keyframes tessel-preview-in { from { opacity: 0; scale: 0.9; } to { opacity: 1; scale: 1; } }'}
        </style>
      </div>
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
    <PreviewPage label={tr('文本预览')} onClose={onClose}>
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

/** The video page: a player for the URL, centred, inset by 4 on every side. */
export function VideoPage({ url, onClose }: { url: string; onClose: () => void }) {
  const inset = w(4);
  return (
    <PreviewPage label={tr('视频')} onClose={onClose}>
      {/* biome-ignore lint/a11y/useMediaCaption: the files played carry no caption tracks */}
      <video
        src={url}
        controls
        autoPlay
        style={{
          maxWidth: `calc(100vw - 2 * ${inset})`,
          maxHeight: `calc(100vh - 2 * ${inset})`,
          margin: inset,
        }}
      />
    </PreviewPage>
  );
}

/** The full-window video player. */
export const VideoPreview = VideoPage;
