// The home page: under the page header, a preview of the chat window, the recent received
// files, the recent connections and the newest received image.

import { useEffect, useRef, useState } from 'react';
import { GestureWithScale, usePress } from '../../../../utility_library/browser/gesture_with_scale.js';
import { StrokeIcon } from '../../../../utility_library/browser/icons.js';
import { useWidthClass, w } from '../../../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../../../utility_library/browser/toast.js';
import { errorText } from '../../../../utility_library/common/error_text.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { baseName, fileSourceUrl } from '../../../common/ui/file_page.js';
import { badgeTexts, historyBadge, historyLines, offlineText } from '../../../common/ui/home_page.js';
import { CardDivider, CardTitle, CardWrapper, EmptyText } from '../../shell/cards.js';
import { getIconByExt } from '../../shell/file_icons.js';
import { FileUtil } from '../../shell/file_util.js';
import { useS } from '../../shell/localization.js';
import { navigate } from '../../shell/router.js';
import { call } from '../../store/rpc.js';
import { useProgramState } from '../../store/store.js';
import { MessageItemView } from '../chat/index.js';
import { ConnectHeader } from '../connect/index.js';
import { FirstStartPrivacy } from '../personal/index.js';

/**
 * The preview is inert, so no item can ask for a menu, yet `MessageItemView` is still handed a
 * callback. One shared function keeps that prop identical between renders.
 */
const noMenu = () => {};
/**
 * Upper limit on the messages rendered in the card, so a long chat doesn't make the home page
 * build every item.
 */
const previewItems = 30;

/** The chat window in small: a tap anywhere opens it. */
function ChatPreviewCard({ onOpen }: { onOpen: () => void }) {
  const s = useS();
  // Undefined until the program has pushed the chat; the card then shows its empty text, just as
  // it does for a chat without items.
  const chat = useProgramState('chat');
  const downloads = useProgramState('downloads');
  const { pressed, handlers } = usePress();
  const panel = useRef<HTMLDivElement>(null);
  // With 45 items the slice below starts at 45 - 30 = 15 and renders the last 30. With 12 the
  // difference is negative, `Math.max` gives 0, and all of them are rendered.
  const items = chat?.items ?? [];
  // The card shows the end of the chat: the newest items fill it, older ones are never seen.
  const first = Math.max(0, items.length - previewItems);
  // The id of the newest item, not the item count, decides when to scroll. An update that leaves
  // the last item in place, such as download progress, doesn't move the preview.
  const lastId = items.at(-1)?.id;
  // Runs after the new items are in the DOM, so `scrollHeight` already includes them.
  useEffect(() => {
    if (lastId === undefined) return;
    const view = panel.current;
    // The panel hides its overflow and is inert, so the user can't scroll it. Scrolling from code
    // still works, and this call is what brings the newest items into view.
    view?.scrollTo({ top: view.scrollHeight });
  }, [lastId]);
  return (
    // The items hold buttons of their own, which a <button> may not contain; the card is
    // still reached and pressed like one.
    // biome-ignore lint/a11y/useSemanticElements: a button may not hold the items' buttons
    <div
      role="button"
      tabIndex={0}
      aria-label={s.chatWindow}
      className="chat-preview-card"
      onClick={onOpen}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here.
        if (event.key === 'Enter' || event.key === ' ') {
          // Without this, Space would also scroll the page.
          event.preventDefault();
          onOpen();
        }
      }}
      {...handlers}
      style={{
        background: 'var(--card)',
        borderRadius: w(12),
        padding: `${w(4)} ${w(12)} ${w(12)}`,
        cursor: 'pointer',
        flexShrink: 0,
        transform: `scale(${pressed ? 0.98 : 1})`,
        transition: 'transform 100ms',
        userSelect: 'none',
      }}
    >
      <CardTitle className="chat-window-link">{s.chatWindow}</CardTitle>
      <CardDivider />
      <div
        ref={panel}
        className="chat-preview"
        // A preview: what it shows is reached by opening the chat window.
        inert
        style={{
          height: w(240),
          background: 'var(--background)',
          borderRadius: w(12),
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {items.length === 0 || chat === undefined ? (
          <EmptyText text={tr('当前没有任何消息，点击进入到消息列表')} />
        ) : (
          items
            .slice(first)
            .map((item) => (
              <MessageItemView
                key={item.id}
                item={item}
                filePort={chat.filePort}
                messagePort={chat.messagePort}
                downloads={downloads}
                onMenu={noMenu}
              />
            ))
        )}
      </div>
    </div>
  );
}

/**
 * A single row of tiles in the order the program sends them, scrolling sideways because the tiles
 * may not shrink. Each is 60 units wide with its name clamped to two lines. Paths serve as React
 * keys, so they have to be unique within the list.
 */
function RecentFilesCard() {
  const s = useS();
  // A state that hasn't arrived yet counts as an empty list.
  const recent = useProgramState('files')?.recent ?? [];
  return (
    <CardWrapper className="recent-files" padding={`${w(4)} ${w(12)}`}>
      <CardTitle>{s.recentFile}</CardTitle>
      <CardDivider />
      {recent.length === 0 ? (
        <EmptyText />
      ) : (
        <div
          className="recent-tiles"
          style={{
            display: 'flex',
            gap: w(4),
            overflowX: 'auto',
            overflowY: 'hidden',
            flex: 1,
            paddingTop: w(4),
          }}
        >
          {recent.map((entry) => (
            <div
              key={entry.path}
              className="recent-tile"
              data-name={entry.name}
              style={{
                width: w(60),
                flexShrink: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: w(2),
              }}
            >
              {getIconByExt(entry.path)}
              <span
                style={{
                  fontSize: w(8),
                  lineHeight: 1.25,
                  textAlign: 'center',
                  wordBreak: 'break-all',
                  overflow: 'hidden',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                }}
              >
                {entry.name}
              </span>
            </div>
          ))}
        </div>
      )}
    </CardWrapper>
  );
}

/**
 * `state` sets the colour and the default wording. `text` replaces the wording only when it is
 * neither null nor undefined, so an empty string would show an empty badge.
 */
function Badge({ state, text }: { state: 'connected' | 'disconnected'; text?: string | null }) {
  return (
    <span
      className="history-badge"
      data-state={state}
      style={{
        fontSize: w(12),
        lineHeight: w(16),
        color: state === 'connected' ? 'var(--primary)' : 'red',
        background: 'color-mix(in srgb, var(--primary) 8%, transparent)',
        borderRadius: w(8),
        padding: `0 ${w(6)}`,
        marginLeft: w(6),
        flexShrink: 0,
      }}
    >
      {text ?? tr(badgeTexts[state])}
    </span>
  );
}

/**
 * Drawn as strokes, with the size passed as a CSS length.
 */
function DeleteIcon({ size }: { size: string }) {
  return <StrokeIcon d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" size={size} />;
}

/** The recent connections: each record of the history with the badge of its device this run. */
export function RecentConnectContainer() {
  const s = useS();
  const state = useProgramState('devices');
  // The stored records are checked before use: null and primitive entries are dropped, because
  // `historyLines` and the id lookup below treat each record as an object. Arrays would still pass
  // this test. The optional chain covers only a state that hasn't arrived; once there is one, it
  // must have `historys`.
  const records = (state?.historys.datas ?? []).filter(
    (record) => typeof record === 'object' && record !== null,
  );
  const devices = state?.devices ?? [];
  // Only asks the program to clear the history and reports the result in a toast. The list on
  // screen isn't touched here: it is drawn from the `devices` state and empties when that state
  // changes. After a failure the records therefore stay visible, along with the error text.
  const clear = () => {
    call('clearHistory').then(
      () => showToast(tr('清除成功')),
      (error: unknown) => showToast(errorText(error)),
    );
  };
  // Shared by the two lines of each record. `as const` keeps values such as 'flex' as literal
  // types, which React's style type requires.
  const line = { height: w(20), display: 'flex', alignItems: 'center', minWidth: 0 } as const;
  // Hidden overflow does two jobs: it produces the ellipsis, and it lets a flex item shrink below
  // the width of its text. Without it a long name would push the id out of the row.
  const clipped = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <CardWrapper className="recent-connect" height={200} padding={`${w(4)} ${w(12)}`}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', flexShrink: 0 }}>
        <CardTitle>{tr('最近连接')}</CardTitle>
        <button
          type="button"
          aria-label={tr('清除历史')}
          title={tr('清除历史')}
          onClick={clear}
          style={{
            border: 'none',
            background: 'transparent',
            color: 'var(--icon)',
            cursor: 'pointer',
            padding: w(4),
            display: 'inline-flex',
          }}
        >
          <DeleteIcon size={w(20)} />
        </button>
      </div>
      <CardDivider />
      {records.length === 0 ? (
        <EmptyText />
      ) : (
        <ul
          className="history-list"
          style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', flex: 1, minHeight: 0 }}
        >
          {records.map((record, index) => {
            const { name, id, address } = historyLines(record);
            // Null means no badge is drawn for this record. Otherwise the value selects both the
            // badge's colour and its default text.
            const badge = historyBadge(record, devices);
            return (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: records keep the stored order and may repeat ids
                key={index}
                className="history-entry"
                style={{ padding: `${w(4)} 0` }}
              >
                <div style={{ ...line, justifyContent: 'space-between', gap: w(8) }}>
                  <span className="history-name" style={{ ...clipped, fontSize: w(14) }}>
                    {name}
                  </span>
                  <span style={{ ...clipped, fontSize: w(12), flexShrink: 1 }}>
                    <span style={{ opacity: 153 / 255 }}>ID:</span>
                    {id}
                  </span>
                </div>
                <div style={line}>
                  <span className="history-address" style={{ ...clipped, fontSize: w(12), opacity: 0.8 }}>
                    {address}
                  </span>
                  {badge !== null && (
                    <Badge
                      state={badge}
                      text={(() => {
                        // The device is looked up by the record's id to get a more exact text from
                        // `offlineText`. If no device matches, null is passed and the badge falls
                        // back to the default wording for its state.
                        const device = devices.find((known) => known.id === record.id);
                        return device === undefined ? null : offlineText(device, s.offlineSince);
                      })()}
                    />
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </CardWrapper>
  );
}

/**
 * Shows the newest image cropped to a height of 160 units; a tap opens it through
 * `FileUtil.openFile`. When the picture can't be loaded, a box of the same height with the file's
 * name takes its place, so the card doesn't change size and the tap still works.
 */
function RecentImageCard() {
  const s = useS();
  // Both a missing state and a null `recentImage` end up as null, leaving one empty case to
  // handle.
  const image = useProgramState('files')?.recentImage ?? null;
  // Holds the path that failed rather than a flag. If a.png fails and b.png arrives next, the
  // comparison with the current path no longer matches and the new picture is tried without any
  // reset. The same path isn't tried again while the card stays mounted.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <CardWrapper className="recent-image" height={null} padding={`${w(4)} ${w(12)} ${w(12)}`}>
      <CardTitle>{s.recentImg}</CardTitle>
      <CardDivider />
      {image === null ? (
        <div style={{ height: w(80), display: 'flex' }}>
          <EmptyText />
        </div>
      ) : (
        <GestureWithScale
          label={baseName(image)}
          onTap={() => FileUtil.openFile(image)}
          style={{ width: '100%' }}
        >
          {failed === image ? (
            <div style={{ height: w(160), display: 'flex' }}>
              <EmptyText text={baseName(image)} />
            </div>
          ) : (
            <img
              className="recent-image-picture"
              src={fileSourceUrl(image)}
              alt={baseName(image)}
              draggable={false}
              onError={() => setFailed(image)}
              style={{
                display: 'block',
                width: '100%',
                height: w(160),
                objectFit: 'cover',
                borderRadius: w(12),
              }}
            />
          )}
        </GestureWithScale>
      )}
    </CardWrapper>
  );
}

/**
 * `onOpenChat` matters only in the desktop layout; elsewhere the page navigates by itself.
 */
export function HomePage({ onOpenChat }: { onOpenChat?: () => void }) {
  const desktop = useWidthClass() === 'DESKTOP';
  // On desktop the owner of the page decides how the chat is shown, and without a callback the tap
  // does nothing. In the other width classes the router goes to `/chat`.
  const openChat = () => {
    if (desktop) onOpenChat?.();
    else navigate('/chat');
  };
  // The header keeps its height while the cards scroll beneath it. `minHeight: 0` on the card area
  // is needed for that: it lets the area become smaller than its content, so it scrolls inside the
  // page instead of stretching it.
  return (
    <div
      className="home-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--background)' }}
    >
      <div style={{ flexShrink: 0 }}>
        <ConnectHeader />
      </div>
      <div
        className="home-cards"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'auto',
          padding: `${w(8)} ${w(10)} ${w(16)}`,
          display: 'flex',
          flexDirection: 'column',
          gap: w(10),
        }}
      >
        <ChatPreviewCard onOpen={openChat} />
        <RecentFilesCard />
        <RecentConnectContainer />
        <RecentImageCard />
      </div>
      {/* The first start asks for the privacy agreement over the home page. */}
      <FirstStartPrivacy />
    </div>
  );
}
