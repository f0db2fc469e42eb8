// The chat window: on narrow windows an app bar and the device strip, then the search field,
// the list of message items (scrolled to the end as items arrive, older pages read as the
// user scrolls up) and the send bar.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useWidthClass, w, wpx } from '../../../../utility_library/browser/screen_adapter.js';
import { VirtualList, type VirtualListHandle } from '../../../../utility_library/browser/virtual_list.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { stripDeviceImage, stripMarkOffset } from '../../../common/ui/header.js';
import { usePendingUploads } from '../../store/pending_uploads.js';
import { type DeviceJson, useProgramState } from '../../store/store.js';
import { ChatIcon } from './chat_icons.js';
import { useChatPages } from './chat_pages.js';
import { ChatSearch } from './chat_search.js';
import type { ChatItemJson, ItemId } from './chat_state.js';
import type { TapPoint } from './items/file_item.js';
import { Menu, type OnePageJson, OnePageQr } from './items/menu.js';
import { MessageItemView, PendingUploadItem } from './items/message_item.js';
import { SendBar } from './send_bar.js';

/**
 * Draws the icon inline rather than loading an image: the path that stripDeviceImage returns
 * serves only as a key into the table of outlines. Drawing with currentColor lets the icon take
 * the colour MenuButton sets, so it follows the selection.
 */
function StripIcon({ deviceType }: { deviceType: number | null }) {
  const image = stripDeviceImage(deviceType);
  // The keys must equal the strings stripDeviceImage returns, letter for letter. A path without an
  // entry raises no error; it gets the computer outline through the fallback below.
  const paths: Record<string, string> = {
    'assets/icon/phone.png': 'M8 3h8v18H8zM11 18h2',
    'assets/icon/broswer.png': 'M3 5h18v14H3zM3 9h18',
    'assets/icon/computer.png': 'M3 5h18v11H3zM8 20h8',
  };
  return (
    <svg
      width={w(32)}
      height={w(32)}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden="true"
    >
      <path d={paths[image] ?? paths['assets/icon/computer.png']} />
    </svg>
  );
}

/**
 * One entry of the strip. It holds no state: the pick lives in ShareChatV2 and comes back down as
 * selected.
 */
function MenuButton({
  value,
  onTap,
  label,
  selected,
  children,
}: {
  /**
   * Position in the strip, not a device id: 0 stands for all devices, and n for the device at
   * index n - 1.
   */
  value: number;
  onTap: (value: number) => void;
  label: string;
  selected: boolean;
  children: React.ReactNode;
}) {
  // zIndex 1 keeps the icon above the mark, which LeftNav places absolutely behind the buttons.
  // The height of 48 equals the mark's, so a change to one needs the same change in the other.
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={selected}
      title={label}
      onClick={() => {
        // Focus is released before the pick is reported, so that neither a text field nor the
        // button itself keeps it. activeElement can be null, hence the optional call.
        (document.activeElement as HTMLElement | null)?.blur();
        onTap(value);
      }}
      style={{
        position: 'relative',
        zIndex: 1,
        width: w(60),
        height: w(48),
        marginBottom: w(12),
        border: 'none',
        background: 'transparent',
        color: selected ? 'var(--primary)' : 'var(--icon)',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </button>
  );
}

/** The kind a device is drawn as: what it is, else what its messages carry. */
function shownType(device: DeviceJson): number | null {
  // The known kind wins over the number carried by messages: kind 'browser' with deviceType 0
  // gives 2. Kind 'other', or none at all, falls through, so 'other' with deviceType 1 gives 1.
  // These numbers share one scale with deviceType, since both end up in stripDeviceImage.
  const byKind = { phone: 0, computer: 1, browser: 2 } as const;
  if (device.kind !== undefined && device.kind !== 'other') return byKind[device.kind];
  return typeof device.deviceType === 'number' ? device.deviceType : null;
}

/** The device strip: all devices, then one button per device; the mark joins the pick to the list. */
export function LeftNav({
  devices,
  selected,
  onSelect,
}: {
  /**
   * The order matters: a button reports its index plus 1, and ShareChatV2 looks the device up
   * again at selected - 1 in its own array. Sorting or filtering the list only here would make a
   * tap pick another device.
   */
  devices: DeviceJson[];
  selected: number;
  onSelect: (value: number) => void;
}) {
  // The mark is a single element that slides between entries: its top is the strip's padding of 10
  // plus the offset for the selected position. The padding appears in both places and has to
  // change in both.
  return (
    <nav
      className="left-nav"
      aria-label={tr('设备')}
      style={{ width: w(64), flexShrink: 0, position: 'relative', paddingTop: w(10) }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: w(6),
          right: 0,
          top: `calc(${w(10)} + ${w(stripMarkOffset(selected))})`,
          height: w(48),
          background: 'var(--background)',
          borderRadius: `${w(12)} 0 0 ${w(12)}`,
          transition: 'top 100ms',
        }}
      />
      <MenuButton value={0} onTap={onSelect} label={tr('全部设备')} selected={selected === 0}>
        <ChatIcon name="all" size={w(24)} />
      </MenuButton>
      {devices.map((device, index) => (
        <MenuButton
          key={String(device.id ?? device.address ?? device.deviceName)}
          value={index + 1}
          onTap={onSelect}
          label={device.deviceName ?? ''}
          selected={selected === index + 1}
        >
          <StripIcon deviceType={shownType(device)} />
        </MenuButton>
      ))}
    </nav>
  );
}

/** What the list shows: one device's received items, or all when that leaves nothing. */
export function shownItems(items: ChatItemJson[], device: DeviceJson | undefined): ChatItemJson[] {
  // No device means no filter. This covers the "all devices" entry and also a position past the
  // end of the device list.
  if (device === undefined) return items;
  const id = device.id;
  // Items sent from here are left out even when they carry the same device id, so a picked device
  // shows only what came from it.
  const filtered = items.filter((item) => !item.sentByMe && item.message.deviceId === id);
  // An empty result is never returned for a list that has items: with 40 items and none from the
  // picked device, all 40 are shown.
  return filtered.length > 0 ? filtered : items;
}

/**
 * Pushed items go through useChatPages, which adds paging, then through shownItems, which applies
 * the device pick, and from there into the VirtualList. Scrolling is driven by the two effects
 * below and by the button that returns to the newest messages.
 */
export function ShareChatV2({ onBack }: { onBack?: () => void }) {
  const chat = useProgramState('chat');
  const downloads = useProgramState('downloads');
  const devices = useProgramState('devices')?.devices ?? [];
  const mobile = useWidthClass() === 'MOBILE';
  // 0 shows all devices; n shows devices[n - 1]. Only LeftNav and onJump change it.
  const [selected, setSelected] = useState(0);
  const [menu, setMenu] = useState<{ item: ItemId; at: TapPoint } | null>(null);
  // Kept apart from the menu state, so the QR page stays open after the menu that asked for it has
  // closed.
  const [page, setPage] = useState<OnePageJson | null>(null);
  const list = useRef<VirtualListHandle>(null);
  // Without the memo, a missing item list would become a new empty array on each render, and
  // useChatPages would see changed input each time.
  const pushed = useMemo(() => chat?.items ?? [], [chat?.items]);
  const pages = useChatPages(pushed, chat?.total);
  const items = pages.items;
  // The search result still waiting to be scrolled to, or null. It is set before the item is
  // necessarily in the list, and cleared once the scroll succeeds.
  const [jumped, setJumped] = useState<ItemId | null>(null);
  const shown = useMemo(
    () => shownItems(items, selected === 0 ? undefined : devices[selected - 1]),
    [items, selected, devices],
  );
  // Taken from the pushed items, not the shown ones, so picking a device or reading an older page
  // doesn't count as a new message and doesn't move the list.
  const lastId = pushed.at(-1)?.id;
  const live = pages.live;
  const uploads = usePendingUploads();
  // The identity stays the same across renders, so message items don't get a new onMenu prop
  // whenever the window renders.
  const onMenu = useCallback((item: ItemId, at: TapPoint) => setMenu({ item, at }), []);

  // A new item (or a file being handed over) brings the end into view, unless a jump shows
  // older items.
  useEffect(() => {
    // With no item and no upload there is nothing to scroll to. Because live is a dependency,
    // turning live again also brings the end into view, even if no message has arrived since.
    if (live && (lastId !== undefined || uploads.length > 0)) list.current?.scrollToEnd();
  }, [lastId, uploads.length, live]);

  // A search result's item is brought into view once the list holds it.
  const holdsJumped = jumped !== null && shown.some((item) => item.id === jumped);
  // scrollToKey acts as well as answers: the jump is cleared only when it reports success.
  // Clearing it keeps later list changes from pulling the user back to the same item. Waiting on
  // holdsJumped lets the effect run again when the page with the item arrives.
  useEffect(() => {
    if (jumped !== null && holdsJumped && list.current?.scrollToKey(jumped)) setJumped(null);
  }, [jumped, holdsJumped]);
  const onJump = useCallback(
    (id: ItemId) => {
      // Back to all devices first, because a device filter could hide the found item and
      // holdsJumped would then stay false.
      setSelected(0);
      setJumped(id);
      // The rejection is caught so that it doesn't surface as an unhandled one; the click itself
      // reports nothing.
      pages.jumpTo(id).catch(() => {});
    },
    [pages],
  );

  // A chat state that hasn't arrived yet counts as not ready, so the mark starts red instead of
  // being absent.
  const ready = chat?.ready === true;
  return (
    <div
      className="share-chat"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: 'var(--card)',
        minHeight: 0,
      }}
    >
      {/* Pushed as a page of its own (any width) or on a phone: a bar with the way back. */}
      {mobile || onBack !== undefined ? (
        <div
          className="chat-app-bar"
          style={{ height: w(48), display: 'flex', alignItems: 'center', gap: w(8), flexShrink: 0 }}
        >
          <button
            type="button"
            aria-label={tr('返回')}
            onClick={onBack ?? (() => history.back())}
            style={{
              border: 'none',
              background: 'transparent',
              color: 'inherit',
              padding: w(12),
              cursor: 'pointer',
              display: 'flex',
            }}
          >
            <ChatIcon name="back" size={w(24)} />
          </button>
          <strong style={{ fontSize: w(16) }}>{tr('全部设备')}</strong>
          <span
            className="ready-mark"
            data-ready={ready ? 'true' : 'false'}
            style={{
              width: w(10),
              height: w(10),
              borderRadius: '50%',
              background: ready ? '#2e9e44' : '#d93025',
            }}
          />
        </div>
      ) : (
        <div style={{ height: w(10), flexShrink: 0 }} />
      )}
      <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
        {mobile && <LeftNav devices={devices} selected={selected} onSelect={setSelected} />}
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            flex: 1,
            minWidth: 0,
            background: 'var(--background)',
            borderRadius: mobile ? `${w(12)} 0 0 0` : undefined,
          }}
        >
          <ChatSearch onJump={onJump} />
          <VirtualList
            handle={list}
            items={shown}
            keyOf={(item) => item.id}
            estimate={wpx(96)}
            stickToEnd={live}
            onReachStart={pages.loadOlder}
            onReachEnd={pages.loadNewer}
            render={(item) => (
              <MessageItemView
                item={item}
                filePort={chat?.filePort ?? null}
                messagePort={chat?.messagePort ?? null}
                downloads={downloads}
                onMenu={onMenu}
              />
            )}
            footer={uploads.map((upload) => (
              <PendingUploadItem key={`upload-${upload.id}`} upload={upload} />
            ))}
            className="chat-list"
            role="log"
            aria-label={tr('消息')}
            // A tap on the list releases the input's focus.
            onPointerDown={(event) => {
              // Only a press on the list's own bare area counts. A press on a message has that
              // element as its target and leaves the focus alone.
              if (event.target === event.currentTarget)
                (document.activeElement as HTMLElement | null)?.blur();
            }}
            style={{
              flex: 1,
              overflowY: 'auto',
              overscrollBehavior: 'contain',
              paddingBottom: w(80),
              minHeight: 0,
            }}
          />
          {!live && (
            <button
              type="button"
              className="chat-newest"
              onClick={() => {
                // The newest items are asked for first and the scroll waits a frame, giving React
                // time to render them. Scrolling at once would reach the end of the older items
                // still on screen.
                pages.backToNewest();
                requestAnimationFrame(() => list.current?.scrollToEnd());
              }}
              style={{
                alignSelf: 'center',
                margin: `${w(4)} 0`,
                padding: `${w(6)} ${w(14)}`,
                border: 'none',
                borderRadius: w(16),
                background: 'var(--primary)',
                color: 'var(--on-primary)',
                display: 'flex',
                alignItems: 'center',
                gap: w(6),
                cursor: 'pointer',
              }}
            >
              <ChatIcon name="down" size={w(16)} />
              {tr('回到最新消息')}
            </button>
          )}
          <SendBar />
        </div>
      </div>
      {menu !== null && (
        <Menu at={menu.at} itemId={menu.item} onClose={() => setMenu(null)} onPage={setPage} />
      )}
      {page !== null && <OnePageQr page={page} onClose={() => setPage(null)} />}
    </div>
  );
}
