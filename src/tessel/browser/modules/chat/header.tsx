// The page header: the room's ready mark, the device swiper, and the buttons for the QR
// code and the menu (manual connection, log viewer, log export).

import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { Responsive } from '../../../../utility_library/browser/responsive.js';
import { useWindowSize, w, wpx } from '../../../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../../../utility_library/browser/toast.js';
import { deviceColor } from '../../../common/device_color.js';
import { currentLocaleName } from '../../../common/generated/intl/index.js';
import { logLineIn } from '../../../common/intl/log_texts.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { nextSwiperPage, swiperCountTexts, swiperPeriodMs } from '../../../common/ui/header.js';
import { offlineText } from '../../../common/ui/home_page.js';
import { headerMenuAnchor, headerMenuPlacement } from '../../../common/ui/menu_placement.js';
import { logExportPath, logExportText } from '../../../common/ui/message_item_view.js';
import { useS } from '../../shell/localization.js';
import { call } from '../../store/rpc.js';
import { type DeviceJson, type DevicesState, useProgramState } from '../../store/store.js';
import { ChatIcon } from './chat_icons.js';
import { tellFailure } from './chat_state.js';
import { Dialog } from './dialog.js';

/**
 * Builds the page header from the pushed "chat", "devices" and "settings" states. Header holds
 * whether the menu is open and mounts HeaderMenu only then; the menu in turn can replace itself
 * with the log page, so one onClose ends either. HeaderSwiper runs on its own timer, fading
 * between the device count and the device chips. Both the log page and the export fetch the log
 * entries anew with the "logs" call.
 */
const readyColor = (ready: boolean) => (ready ? '#2e9e44' : '#d93025');

/**
 * A missing state gives an empty list, and a device without the connected flag doesn't count as
 * connected.
 */
function connectedDevices(devices: DevicesState | undefined): DeviceJson[] {
  return (devices?.devices ?? []).filter((device) => device.connected === true);
}

/** The connected devices, then those that stopped taking messages (their chip says since when). */
function chipDevices(devices: DevicesState | undefined): DeviceJson[] {
  const all = devices?.devices ?? [];
  // The type check lets through a time of 0, which a plain truth test would drop, and leaves out
  // null and undefined.
  return [...connectedDevices(devices), ...all.filter((device) => typeof device.offlineSince === 'number')];
}

/**
 * The swap's fade: the page going out fades in the first 300 ms and the one coming in in the
 * next 300, so the two lines never stand over each other half drawn.
 */
const swapFade = (incoming: boolean) => (incoming ? 'opacity 300ms ease 300ms' : 'opacity 300ms ease');

export function HeaderSwiper() {
  const s = useS();
  const state = useProgramState('devices');
  const count = connectedDevices(state).length;
  const devices = chipDevices(state);
  const [page, setPage] = useState<0 | 1>(0);
  useEffect(() => {
    const timer = setInterval(() => setPage((shown) => nextSwiperPage(shown, count)), swiperPeriodMs);
    return () => clearInterval(timer);
  }, [count]);
  const shown = count === 0 ? 0 : page;
  const [before, number, after] = swiperCountTexts(count);
  return (
    <div className="header-swiper" style={{ position: 'relative', height: w(32), flex: 1, minWidth: 0 }}>
      <div
        className="swiper-count"
        aria-hidden={shown !== 0}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          fontSize: w(16),
          opacity: shown === 0 ? 1 : 0,
          transition: swapFade(shown === 0),
          whiteSpace: 'nowrap',
          // A longer line in another language stops at the header's buttons.
          overflow: 'hidden',
        }}
      >
        {before}
        {/* A flex line drops the words' own blanks at their edges: margins part them. */}
        <span
          style={{
            color: 'var(--primary)',
            marginLeft: before === '' ? 0 : w(4),
            marginRight: after === '' ? 0 : w(4),
          }}
        >
          {number}
        </span>
        {after}
      </div>
      <div
        className="swiper-devices"
        aria-hidden={shown !== 1}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          gap: w(8),
          alignItems: 'center',
          // More chips than fit scroll sideways and fade out at the edge instead of being cut.
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          maskImage: `linear-gradient(to right, #000 calc(100% - ${w(24)}), transparent)`,
          pointerEvents: shown === 1 ? 'auto' : 'none',
          opacity: shown === 1 ? 1 : 0,
          transition: swapFade(shown === 1),
        }}
      >
        {devices.map((device) => {
          const color = deviceColor(typeof device.deviceType === 'number' ? device.deviceType : null);
          const offline = offlineText(device, s.offlineSince);
          return (
            <span
              key={String(device.id ?? device.address ?? device.deviceName)}
              className={offline === null ? 'device-chip' : 'device-chip offline'}
              style={{
                opacity: offline === null ? 1 : 0.6,
                height: w(32),
                lineHeight: w(32),
                padding: `0 ${w(10)}`,
                borderRadius: 8,
                whiteSpace: 'nowrap',
                flexShrink: 0,
                background: `color-mix(in srgb, ${color} ${((26 / 255) * 100).toFixed(1)}%, transparent)`,
              }}
            >
              {device.deviceName ?? ''}
              {offline !== null && ` · ${offline}`}
            </span>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Saves text through a temporary link to a blob URL, since a page can't write to the disk directly
 * this way without the browser's download handling.
 */
function downloadText(text: string, name: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The URL has to outlive the click, because the browser may read the blob only afterwards. Ten
  // seconds later it is released; until then it keeps the blob in memory.
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}

/** The chat's export: the whole chat as JSON, from the program's "/chat.json". */
function exportChat(): void {
  const link = document.createElement('a');
  link.href = '/chat.json';
  link.download = 'tessel-chat.json';
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * The log export: the program's log buffer without colours, saved by the browser under the
 * export's file name (the download folder's name + "_log.txt"); the browser decides where.
 */
export async function exportLog(savePath: string | null): Promise<void> {
  const target = logExportPath(savePath ?? 'Tessel');
  const name = target.slice(target.lastIndexOf('/') + 1) || 'Tessel_log.txt';
  try {
    const entries = await call('logs');
    downloadText(logExportText(entries), name);
    showToast(tr('日志输出到 {path}', { path: name }));
  } catch (error) {
    tellFailure((reason) => tr('日志输出失败: {reason}', { reason }), error);
  }
}

// The viewer shows the program's lines in the UI's language; the exported file keeps them as written.
const loadLogs = async () => {
  const locale = currentLocaleName();
  return (await call('logs')).map((entry) => ({ ...entry, text: logLineIn(locale, entry.text) }));
};

// The terminal library loads with the log page, not with every page that has the header.
const LoggerView = lazy(() =>
  import('../../../../utility_library/browser/logger_view.js').then((module) => ({
    default: module.LoggerView,
  })),
);

function LogPage({ onClose }: { onClose: () => void }) {
  const s = useS();
  const size = useWindowSize();
  // The panel leaves 24 pixels of the width and 48 of the height free, up to 900 wide: a window of
  // 800 gives 776, one of 1200 gives 900.
  return (
    <Dialog
      label={s.log}
      onClose={onClose}
      panelStyle={{ width: Math.min(size.width - 24, 900), height: size.height - 48, display: 'flex' }}
    >
      <Responsive
        builder={() => (
          <div style={{ display: 'flex', flexDirection: 'column', flex: 1, padding: w(12), minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'center', marginBottom: w(8) }}>
              <strong style={{ flex: 1 }}>{s.log}</strong>
              <button type="button" aria-label={tr('关闭')} onClick={onClose} className="dialog-close">
                <ChatIcon name="close" size={20} />
              </button>
            </div>
            <div style={{ flex: 1, minHeight: 0 }}>
              <Suspense fallback={null}>
                <LoggerView load={loadLogs} />
              </Suspense>
            </div>
          </div>
        )}
      />
    </Dialog>
  );
}

export function HeaderMenu({
  anchor,
  onClose,
  onJoin,
}: {
  /** In CSS pixels. */
  anchor: { x: number; y: number };
  onClose: () => void;
  onJoin?: () => void;
}) {
  const s = useS();
  const size = useWindowSize();
  const settings = useProgramState('settings');
  const [logOpen, setLogOpen] = useState(false);
  const unit = wpx(1) || 1;
  const place = headerMenuPlacement(
    { x: anchor.x / unit, y: anchor.y / unit },
    { width: size.width / unit, height: size.height / unit },
  );
  if (logOpen) return <LogPage onClose={onClose} />;
  const entries = [
    ...(onJoin
      ? [
          {
            icon: 'add' as const,
            label: s.inputConnect,
            run: () => {
              onClose();
              onJoin();
            },
          },
        ]
      : []),
    { icon: 'info' as const, label: s.log, run: () => setLogOpen(true) },
    // The menu stays open after an export.
    {
      icon: 'download' as const,
      label: tr('输出 {log}', { log: s.log }),
      run: () => void exportLog(settings?.savePath ?? null),
    },
    // The program writes the whole chat; the browser saves it where it saves downloads.
    { icon: 'download' as const, label: tr('导出聊天记录'), run: exportChat },
  ];
  return (
    <Dialog
      label={tr('菜单')}
      onClose={onClose}
      centered={false}
      panelStyle={{ left: w(place.left), top: w(place.top), width: w(place.width), padding: `${w(4)} 0` }}
    >
      <div role="menu">
        {entries.map((entry) => (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            onClick={entry.run}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: w(12),
              width: '100%',
              height: w(48),
              padding: `0 ${w(16)}`,
              border: 'none',
              background: 'transparent',
              color: 'inherit',
              font: 'inherit',
              fontWeight: 500,
              cursor: 'pointer',
            }}
          >
            <ChatIcon name={entry.icon} size={w(24)} />
            {entry.label}
          </button>
        ))}
      </div>
    </Dialog>
  );
}

/**
 * The scan and QR buttons appear only when their handlers are given, whereas onJoin decides on an
 * entry inside the menu.
 */
export interface HeaderProps {
  /** Opens the manual connection dialog. */
  onJoin?: () => void;
  /** Opens the local QR code page with the message server port. */
  onShowQr?: (messagePort: number | null) => void;
  /** Starts QR scanning, where the shell offers it. */
  onScan?: () => void;
}

export function Header({ onJoin, onShowQr, onScan }: HeaderProps) {
  const chat = useProgramState('chat');
  // Until the chat state arrives the mark shows not ready.
  const ready = chat?.ready === true;
  const size = useWindowSize();
  const [menuOpen, setMenuOpen] = useState(false);
  // Keeps one identity across renders, so the open menu isn't handed a new onClose whenever the
  // chat state or window size changes.
  const close = useCallback(() => setMenuOpen(false), []);
  const button = (label: string, onTap: () => void, icon: 'qr' | 'more' | 'scan') => (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onTap}
      className="header-button"
      style={{
        border: 'none',
        background: 'transparent',
        color: 'var(--icon)',
        padding: w(8),
        cursor: 'pointer',
        display: 'inline-flex',
      }}
    >
      <ChatIcon name={icon} size={w(24)} />
    </button>
  );
  // The menu's anchor is computed from the window size, not measured from the button, so it
  // follows a resize. Unmounting on close also resets the menu, which therefore never reopens on
  // the log page.
  return (
    <header
      className="page-header"
      style={{ display: 'flex', alignItems: 'center', gap: w(8), padding: `0 ${w(10)}` }}
    >
      <span
        className="ready-bar"
        data-ready={ready ? 'true' : 'false'}
        style={{ width: w(4), height: w(16), borderRadius: 2, background: readyColor(ready), flexShrink: 0 }}
      />
      <HeaderSwiper />
      {onScan && button(tr('扫描二维码'), onScan, 'scan')}
      {onShowQr && button(tr('本机二维码'), () => onShowQr(chat?.messagePort ?? null), 'qr')}
      {button(tr('更多'), () => setMenuOpen(true), 'more')}
      {menuOpen && <HeaderMenu anchor={headerMenuAnchor(size)} onClose={close} onJoin={onJoin} />}
    </header>
  );
}
