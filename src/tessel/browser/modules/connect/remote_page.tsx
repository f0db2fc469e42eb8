// The phone layout's remote access page: where a browser reaches this device's files, and
// one tile per device of the room that opens a file manager on that device.

import { type ReactNode, useEffect, useState } from 'react';
import { FileManager } from '../../../../file_manager/browser/file_manager.js';
import { Log } from '../../../../logger/common/logger.js';
import { useBackEntry } from '../../../../utility_library/browser/back_entry.js';
import { GestureWithScale } from '../../../../utility_library/browser/gesture_with_scale.js';
import { usePageEscape } from '../../../../utility_library/browser/modal_stack.js';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { deviceColor } from '../../../common/device_color.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { remoteAccessLines, remoteStartPath, remoteTileHint } from '../../../common/ui/connect.js';
import { useS } from '../../shell/localization.js';
import { peerFilesAddr } from '../../shell/peer_files.js';
import { AquaSwitch } from '../../shell/zelv_switch.js';
import { type DeviceJson, useProgramState } from '../../store/store.js';
import { changeSetting } from '../setting/change.js';
import { AddressRow } from './address_row.js';
import { AcceptFilesToggle, DeviceIdentity } from './device_identity.js';
import { ConnectHeader } from './page_header.js';

/**
 * Switches between a list of the room's devices and a file manager on one of them, fading from one
 * view to the other. `RemotePage` holds the current view as a value with a rising id, and tapping
 * a tile, closing the file manager, Escape or the back key replaces that value. `FadeThrough`
 * notices the new id, keeps the previous view mounted for a moment and draws both through the same
 * `render` function. The lists, addresses and port come from the program's state and may be absent
 * at first, so each has a fallback.
 */
const tag = 'RemotePage';
/** The fade-through between the two views: the old one fades out in the first 35%, the new one in. */
export const fadeThroughMs = 600;

/** Where peers' file servers listen; null until the program told it. */
function useFileServerPort(): number | null {
  return useProgramState('status')?.peerFileServerPort ?? null;
}

function Arrow({ color }: { color: string }) {
  return (
    <svg width={w(22)} height={w(22)} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d="M5 12h13M13 6l6 6-6 6"
        fill="none"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function DeviceTile({ device, onOpen }: { device: DeviceJson; onOpen: (device: DeviceJson) => void }) {
  // The program's colour for it follows what it is (a Tessel device is a computer).
  const color = device.color ?? deviceColor(typeof device.deviceType === 'number' ? device.deviceType : null);
  const name = device.deviceName ?? '';
  return (
    <>
      <GestureWithScale
        className="remote-device"
        label={name}
        onTap={() => onOpen(device)}
        style={{ width: '100%', marginTop: w(10) }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: w(10),
            padding: `${w(14)} ${w(16)}`,
            borderRadius: w(12),
            background: `color-mix(in srgb, ${color} 10%, transparent)`,
            // The device colour itself is too light to read on its tint: darkened (or lightened in
            // the dark theme) towards the text colour.
            color: `color-mix(in srgb, ${color} 55%, var(--on-surface))`,
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 700, fontSize: w(20), overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {name}
            </div>
            <div style={{ fontSize: w(13), marginTop: w(4) }}>{remoteTileHint(name)}</div>
            <DeviceIdentity device={device} />
          </div>
          <Arrow color="currentColor" />
        </div>
      </GestureWithScale>
      <AcceptFilesToggle device={device} />
    </>
  );
}

function DeviceList({ onOpen }: { onOpen: (device: DeviceJson) => void }) {
  const s = useS();
  const chat = useProgramState('chat');
  const settings = useProgramState('settings');
  const devices = useProgramState('devices')?.devices ?? [];
  const lines = remoteAccessLines(chat?.addrs ?? [], chat?.messagePort ?? null);
  return (
    <div className="remote-list" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ConnectHeader />
      <div style={{ flex: 1, overflowY: 'auto', padding: `${w(4)} ${w(12)} ${w(12)}` }}>
        <section
          className="remote-access-card"
          style={{ background: 'var(--card)', borderRadius: w(12), padding: `${w(12)} ${w(14)}` }}
        >
          <div style={{ fontWeight: 700, fontSize: w(18) }}>{s.remoteAccessFile}</div>
          <div style={{ fontSize: w(13), color: 'var(--icon)', margin: `${w(6)} 0` }}>
            {s.remoteAccessDes}
          </div>
          {/* The web client shares nothing while the web server is off: the switch is right here. */}
          {settings !== undefined && !settings.enableWebServer && (
            <div
              className="remote-web-server"
              style={{ display: 'flex', alignItems: 'center', gap: w(10), margin: `${w(6)} 0` }}
            >
              <div style={{ flex: 1, minWidth: 0, fontSize: w(13), color: 'var(--error)' }}>
                {tr('WebServer 已关闭，局域网中的浏览器看不到本机的任何内容。')}
              </div>
              <span style={{ display: 'flex', alignItems: 'center', gap: w(6), fontSize: w(14) }}>
                {tr('开启WebServer')}
                <AquaSwitch
                  value={false}
                  label={tr('开启WebServer')}
                  onChange={(on) => changeSetting('enableWebServer', String(on))}
                />
              </span>
            </div>
          )}
          {lines.map((line) => (
            <AddressRow key={line} address={line} className="remote-access-url" style={{ fontSize: w(14) }} />
          ))}
        </section>
        {devices.map((device) => (
          <DeviceTile
            key={String(device.id ?? device.address ?? device.deviceName)}
            device={device}
            onOpen={onOpen}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The id names one showing of a view, not its content. Starting from list 0, opening a device
 * gives 1, going back gives list 2, and opening the same device again gives 3 with a newly mounted
 * file manager.
 */
type View = { kind: 'list'; id: number } | { kind: 'device'; id: number; device: DeviceJson };

/**
 * The old view fading out over the new one's fade-in, for one transition. Both stay keyed by
 * their id, so the view that leaves keeps its state (a file manager is not loaded again).
 */
function FadeThrough({ view, render }: { view: View; render: (view: View) => ReactNode }) {
  const [shown, setShown] = useState(view);
  const [leaving, setLeaving] = useState<View | null>(null);
  // Setting state during rendering makes React render again before it commits, so the old view
  // goes straight from current to leaving without being unmounted in between. The id check ends
  // the repetition, as `shown` equals `view` on the next pass. A change in the middle of a fade
  // replaces the view that was leaving.
  if (shown.id !== view.id) {
    setShown(view);
    setLeaving(shown);
  }
  // Drops the old view after 600 * 0.35 = 210 ms, the length of its fade-out animation. A newer
  // transition clears the pending timer first, so it cannot remove the next leaving view too
  // early.
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), fadeThroughMs * 0.35);
    return () => clearTimeout(timer);
  }, [leaving]);
  const layer = { position: 'absolute', inset: 0 } as const;
  // The leaving view lies in the same place but takes no pointer input. Id 0 gets no animation, so
  // the page's first view appears at once.
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      {leaving !== null && (
        <div
          key={leaving.id}
          aria-hidden="true"
          style={{
            ...layer,
            pointerEvents: 'none',
            animation: `tessel-fade-through-out ${fadeThroughMs * 0.35}ms ease-in both`,
          }}
        >
          {render(leaving)}
        </div>
      )}
      <div
        key={view.id}
        className="remote-view"
        data-view={view.kind}
        style={{
          ...layer,
          animation: view.id === 0 ? undefined : `tessel-fade-through-in ${fadeThroughMs}ms ease-out both`,
        }}
      >
        {render(view)}
      </div>
    </div>
  );
}

/** Page 1 of the phone layout. The back key, while a device is open, returns to the device list. */
export function RemotePage() {
  const [view, setView] = useState<View>({ kind: 'list', id: 0 });
  const port = useFileServerPort();
  const toList = () =>
    setView((current) => (current.kind === 'list' ? current : { kind: 'list', id: current.id + 1 }));
  useBackEntry(view.kind === 'device', 'remote', toList);
  usePageEscape(view.kind === 'device' ? toList : null);

  const open = (device: DeviceJson) => {
    Log.i(JSON.stringify(device), { tag });
    setView((current) => ({ kind: 'device', id: current.id + 1, device }));
  };

  const render = (shown: View) => {
    if (shown.kind === 'list') return <DeviceList onOpen={open} />;
    if (port === null) return <div style={{ padding: w(16), opacity: 0.7 }}>{tr('正在连接文件服务…')}</div>;
    return (
      <FileManager
        addr={peerFilesAddr(shown.device.id)}
        initialPath={remoteStartPath(shown.device.deviceType)}
        onClose={toList}
      />
    );
  };

  return (
    <div className="remote-page" style={{ height: '100%' }}>
      <style>{`
        @keyframes tessel-fade-through-in {
          0%, 35% { opacity: 0; transform: scale(0.92); }
          100% { opacity: 1; transform: scale(1); }
        }
        @keyframes tessel-fade-through-out { from { opacity: 1; } to { opacity: 0; } }
      `}</style>
      <FadeThrough view={view} render={render} />
    </div>
  );
}
