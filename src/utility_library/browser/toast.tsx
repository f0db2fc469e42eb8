// Short messages for the user. ToastApp holds them; showToast adds one from anywhere. Toasts
// are not queued: each lies at the same place, the newest uppermost, and goes 1.8 s after
// its own start. A failure's toast carries its technical detail behind "Details": it stays
// longer, and once the detail is open until it is closed.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { commonTexts } from '../common/intl/common_texts.js';
import { translatorOf } from '../common/intl/translator.js';
import { modalLayers } from './modal_layer.js';
import { w } from './screen_adapter.js';

export const toastMs = 1800;
/** A toast with a detail: time to read it and reach its button. */
export const detailToastMs = 6000;

const { tr } = translatorOf(commonTexts);

interface Toast {
  id: number;
  text: string;
  detail: string | null;
}

type Host = (text: string, detail: string | null) => void;
const hosts: Host[] = [];
let nextId = 1;

/** Shows `text` in the most recently mounted ToastApp; throws when there is none. */
export function showToast(text: string, detail: string | null = null): void {
  const host = hosts.at(-1);
  if (host === undefined) throw new Error('使用祖先节点兄弟');
  host(text, detail === '' ? null : detail);
}

/** The toast's "Details" button and the technical text it opens. */
function DetailPart({
  detail,
  onOpen,
  onClose,
}: {
  detail: string;
  onOpen: () => void;
  onClose: () => void;
}) {
  const [open, setOpen] = useState(false);
  const button = {
    marginLeft: w(10),
    border: '1px solid rgba(255,255,255,0.6)',
    borderRadius: 999,
    background: 'transparent',
    color: '#fff',
    font: 'inherit',
    fontSize: w(13),
    padding: `${w(1)} ${w(8)}`,
    cursor: 'pointer',
  } as const;
  if (!open) {
    return (
      <button
        type="button"
        className="toast-details"
        style={button}
        onClick={() => {
          setOpen(true);
          onOpen();
        }}
      >
        {tr('详情')}
      </button>
    );
  }
  return (
    <>
      <button type="button" className="toast-close" style={button} onClick={onClose}>
        {tr('关闭')}
      </button>
      <span
        className="toast-detail"
        style={{
          display: 'block',
          marginTop: w(6),
          fontWeight: 400,
          fontSize: w(13),
          overflowWrap: 'anywhere',
          userSelect: 'text',
        }}
      >
        {detail}
      </span>
    </>
  );
}

export function ToastApp({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const remove = (id: number) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(id);
    setToasts((shown) => shown.filter((other) => other.id !== id));
  };
  const keep = (id: number) => {
    clearTimeout(timers.current.get(id));
    timers.current.delete(id);
  };
  useEffect(() => {
    const pending = timers.current;
    const host: Host = (text, detail) => {
      const toast = { id: nextId++, text, detail };
      setToasts((shown) => [...shown, toast]);
      const timer = setTimeout(
        () => {
          pending.delete(toast.id);
          setToasts((shown) => shown.filter((other) => other.id !== toast.id));
        },
        detail === null ? toastMs : detailToastMs,
      );
      pending.set(toast.id, timer);
    };
    hosts.push(host);
    return () => {
      hosts.splice(hosts.indexOf(host), 1);
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return (
    <>
      {children}
      {toasts.map((toast) => (
        <div
          key={toast.id}
          role="status"
          className="toast"
          style={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: `calc(${w(64)} + env(safe-area-inset-bottom, 0px))`,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            zIndex: modalLayers.toast,
          }}
        >
          <span
            style={{
              background: '#333',
              color: '#fff',
              fontWeight: 700,
              fontSize: w(16),
              padding: `${w(8)} ${w(16)}`,
              borderRadius: 12,
              maxWidth: '90vw',
              pointerEvents: toast.detail === null ? 'none' : 'auto',
            }}
          >
            {toast.text}
            {toast.detail !== null && (
              <DetailPart
                detail={toast.detail}
                onOpen={() => keep(toast.id)}
                onClose={() => remove(toast.id)}
              />
            )}
          </span>
        </div>
      ))}
    </>
  );
}
