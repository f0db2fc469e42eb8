// Short messages for the user. ToastApp holds them; showToast adds one from anywhere. Toasts
// are not queued: each lies at the same place, the newest uppermost, and goes 1.8 s after
// its own start.

import { type ReactNode, useEffect, useState } from 'react';
import { modalLayers } from './modal_layer.js';
import { w } from './screen_adapter.js';

export const toastMs = 1800;

interface Toast {
  id: number;
  text: string;
}

type Host = (text: string) => void;
const hosts: Host[] = [];
let nextId = 1;

/** Shows `text` in the most recently mounted ToastApp; throws when there is none. */
export function showToast(text: string): void {
  const host = hosts.at(-1);
  if (host === undefined) throw new Error('使用祖先节点兄弟');
  host(text);
}

export function ToastApp({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const host: Host = (text) => {
      const toast = { id: nextId++, text };
      setToasts((shown) => [...shown, toast]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        setToasts((shown) => shown.filter((other) => other.id !== toast.id));
      }, toastMs);
      timers.add(timer);
    };
    hosts.push(host);
    return () => {
      hosts.splice(hosts.indexOf(host), 1);
      for (const timer of timers) clearTimeout(timer);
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
            }}
          >
            {toast.text}
          </span>
        </div>
      ))}
    </>
  );
}
