// The shell: the phone layout with its bottom bar, or the desktop layout with its drawer,
// chosen afresh by the width class on every render.

import { useState } from 'react';
import { FileManager } from '../../../file_manager/browser/file_manager.js';
import { useWidthClass } from '../../../utility_library/browser/screen_adapter.js';
import { tr } from '../../common/intl/ui_texts.js';
import { ShareChatV2 } from '../modules/chat/index.js';
import { ConnectHeader, RemotePage, SendFilePage } from '../modules/connect/index.js';
import { FilePage } from '../modules/file/index.js';
import { HomePage } from '../modules/home/index.js';
import { PersonalPage } from '../modules/personal/index.js';
import { SettingPage } from '../modules/setting/index.js';
import { Icon, type IconName } from '../shell/icons.js';
import { peerFilesAddr } from '../shell/peer_files.js';
import { navigate } from '../shell/router.js';
import { type DeviceJson, useProgramState } from '../store/store.js';
import { Nav } from './nav.js';

/** The chat window under its page header, with the header's dialogs. */
export function ChatPanel({ onBack }: { onBack?: () => void }) {
  // The zero minimum height lets the chat shrink below its content's height, so the chat area
  // takes just the room left under the header. `onBack` is passed through as given: the phone's
  // chat page supplies it, while the desktop layout leaves it out because its drawer leads
  // elsewhere.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ConnectHeader />
      <div style={{ flex: 1, minHeight: 0 }}>
        <ShareChatV2 onBack={onBack} />
      </div>
    </div>
  );
}

/**
 * The phone shell. The chosen tab lives in this component only, so going to a route that replaces
 * the shell, such as "/chat", unmounts it, and coming back starts at home again.
 */
export function MobileHome() {
  const [index, setIndex] = useState(0);
  // Kept apart from `index`: opening the send page lays it over the current tab, and closing it
  // returns to that same tab.
  const [sending, setSending] = useState(false);
  // The order must match the positions in `Nav`. The empty div fills position 2, under the send
  // button, so that the file page stays at 3 and the personal page at 4. Only the picked element
  // is rendered, so a tab's local state is lost on switching away.
  const pages = [
    <HomePage key="home" onOpenChat={() => navigate('/chat')} />,
    <RemotePage key="remote" />,
    <div key="empty" />,
    <FilePage key="file" />,
    <PersonalPage key="person" />,
  ];
  return (
    <div className="mobile-home" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <main style={{ flex: 1, overflow: 'auto' }}>{pages[index]}</main>
      <Nav index={index} onChange={setIndex} onSend={() => setSending(true)} />
      {sending && <SendFilePage onClose={() => setSending(false)} />}
    </div>
  );
}

/**
 * The type arrives unchecked, and the comparisons are strict: 0 gives the phone and 2 the browser,
 * while anything else, a missing type or the string "0" included, falls to the computer.
 */
function deviceIcon(type: unknown): IconName {
  if (type === 0) return 'phone';
  if (type === 2) return 'browser';
  return 'computer';
}

function DrawerItem({
  group,
  value,
  icon,
  label,
  onTap,
}: {
  group: number;
  value: number;
  icon: IconName;
  label: string;
  onTap: (value: number) => void;
}) {
  // An entry holds no selection of its own; it compares its fixed value with the shell's index,
  // which drives both the colours and `aria-current`.
  const selected = group === value;
  return (
    <button
      type="button"
      aria-current={selected ? 'page' : undefined}
      onClick={() => onTap(value)}
      style={{
        width: 200,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 12px',
        margin: '2px 8px',
        border: 'none',
        borderRadius: 8,
        cursor: 'pointer',
        font: 'inherit',
        textAlign: 'left',
        background: selected ? 'color-mix(in srgb, var(--primary) 11%, transparent)' : 'transparent',
        color: selected ? 'var(--primary)' : 'var(--drawer-text)',
      }}
    >
      <Icon name={icon} size={16} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Each value handed to `onChange` is a position in the `pages` array of `DesktopHome`, so entries
 * and pages must change together. With two devices the values are 0 home, 1 chat, 2 and 3 the
 * devices, 4 local files and 5 settings. The app manager is a route, not a page: its -1 matches no
 * index, so it is never highlighted, and its tap navigates instead.
 */
function DesktopDrawer({
  index,
  devices,
  onChange,
}: {
  index: number;
  devices: DeviceJson[];
  onChange: (index: number) => void;
}) {
  const tap = (value: number) => onChange(value);
  return (
    <aside
      style={{
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 8,
        borderRight: '1px solid rgba(0,0,0,0.26)',
        height: '100%',
      }}
    >
      <DrawerItem group={index} value={0} icon="home" label={tr('首页')} onTap={(v) => tap(v)} />
      <DrawerItem group={index} value={1} icon="all" label={tr('消息窗口')} onTap={(v) => tap(v)} />
      {devices.map((device, position) => (
        <DrawerItem
          // biome-ignore lint/suspicious/noArrayIndexKey: entries follow the registry's order
          key={position}
          group={index}
          value={2 + position}
          icon={deviceIcon(device.deviceType)}
          label={tr('文件管理({name})', { name: device.deviceName ?? '' })}
          onTap={(v) => tap(v)}
        />
      ))}
      <DrawerItem
        group={index}
        value={devices.length + 2}
        icon="file"
        label={tr('文件管理(本地)')}
        onTap={(v) => tap(v)}
      />
      <DrawerItem
        group={index}
        value={-1}
        icon="apps"
        label={tr('应用管理')}
        onTap={() => navigate('/app_manager')}
      />
      <DrawerItem
        group={index}
        value={devices.length + 3}
        icon="setting"
        label={tr('设置')}
        onTap={(v) => tap(v)}
      />
    </aside>
  );
}

/** The file server port, the same on every device of the room; null until the program told it. */
function useFileServerPort(): number | null {
  // Both a status that has not arrived and a status without a port become null, the one value the
  // caller tests for.
  return useProgramState('status')?.peerFileServerPort ?? null;
}

export function DesktopHome() {
  const [index, setIndex] = useState(0);
  const fileServerPort = useFileServerPort();
  // Until the list arrives there are no device entries, and local files and settings sit at 2 and
  // 3.
  const devices = useProgramState('devices')?.devices ?? [];
  // Device pages start at position 2, in the order of the drawer's entries. While the port is
  // unknown each device still gets an empty div, because dropping it would move local files and
  // settings away from their drawer values.
  const pages = [
    <HomePage key="home" onOpenChat={() => setIndex(1)} />,
    <div key="chat" style={{ height: '100%', background: 'var(--card)' }}>
      <ChatPanel />
    </div>,
    ...devices.map((device, position) =>
      fileServerPort === null ? (
        // biome-ignore lint/suspicious/noArrayIndexKey: pages follow the registry's order
        <div key={`device-${position}`} />
      ) : (
        <FileManager
          // biome-ignore lint/suspicious/noArrayIndexKey: pages follow the registry's order
          key={`device-${position}`}
          addr={peerFilesAddr(device.id)}
          initialPath="/sdcard"
        />
      ),
    ),
    <FilePage key="files" />,
    <SettingPage key="settings" />,
  ];
  // An index past the end, as when settings was open at 5 and the devices shrink from two to none,
  // leaves only positions 0 to 3 and shows the home page.
  return (
    <div className="desktop-home" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ height: 1, background: 'var(--primary)' }} />
      <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
        <DesktopDrawer index={index} devices={devices} onChange={setIndex} />
        <main style={{ flex: 1, overflow: 'auto' }}>{pages[index] ?? pages[0]}</main>
      </div>
    </div>
  );
}

export function AdaptiveEntryPoint() {
  // The two layouts number their pages differently and each keeps its own index, so crossing the
  // width limit mounts the other one afresh at home.
  return useWidthClass() === 'DESKTOP' ? <DesktopHome /> : <MobileHome />;
}
