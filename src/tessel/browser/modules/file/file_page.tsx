// The file page: what this device has received, in eight cards by type, or a file manager
// on the save folder, swapped by the button beside the header's own.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { LocalFileManager } from '../../../../file_manager/browser/file_manager.js';
import { FolderIcon } from '../../../../file_manager/browser/icons.js';
import { useWidthClass, w, wpx } from '../../../../utility_library/browser/screen_adapter.js';
import { VoIconButton } from '../../../../utility_library/browser/vo_icon_button.js';
import type { TypeFolderName } from '../../../common/ext.js';
import { tr } from '../../../common/intl/ui_texts.js';
import {
  desktopCardWidth,
  type FileTileStyle,
  fileCardGap,
  fileCardRows,
  fileCardTitleKey,
  fileTileStyles,
} from '../../../common/ui/file_page.js';
import { CardDivider, CardTitle, CardWrapper, EmptyText } from '../../shell/cards.js';
import { getIconByExt, PackageIcon, SwapIcon } from '../../shell/file_icons.js';
import { FileUtil } from '../../shell/file_util.js';
import type { FileEntryJson } from '../../shell/files_state.js';
import { useS } from '../../shell/localization.js';
import { useProgramState } from '../../store/store.js';
import { ConnectHeader } from '../connect/index.js';
import { FadeThrough } from './fade_through.js';

/** The received files' folder as the local file server names it. */
const savedFolder = '/sdcard/Tessel';

/**
 * Lays out a tile's name by the style's line limit and width. With `maxLines` 1 the text stays on
 * one 20-unit line and ends in an ellipsis; with 2 it becomes a `-webkit-box` clamped to two
 * lines; with null it is a plain block without a clamp. The final spread comes last on purpose:
 * for a single line it overrides the wrapping chosen from `style.width`, so a tile of fixed width
 * doesn't wrap either.
 */
function TileName({ name, style }: { name: string; style: FileTileStyle }) {
  const lines = style.maxLines;
  return (
    <span
      className="tile-name"
      style={{
        fontSize: w(style.nameSize),
        lineHeight: lines === 1 ? w(20) : 1.25,
        textAlign: 'center',
        wordBreak: style.width === null ? undefined : 'break-all',
        whiteSpace: style.width === null ? 'nowrap' : undefined,
        overflow: 'hidden',
        textOverflow: lines === 1 ? 'ellipsis' : undefined,
        display: lines !== null && lines > 1 ? '-webkit-box' : 'block',
        WebkitLineClamp: lines !== null && lines > 1 ? lines : undefined,
        WebkitBoxOrient: lines !== null && lines > 1 ? 'vertical' : undefined,
        width: '100%',
        ...(lines === 1 ? { whiteSpace: 'nowrap', height: w(20) } : {}),
      }}
    >
      {name}
    </span>
  );
}

/**
 * Picks the picture by `style.picture`, which belongs to the card's type, so entries in one card
 * share the same kind of picture. The name below it is plain text and has no tap handler of its
 * own.
 */
function Tile({ entry, style }: { entry: FileEntryJson; style: FileTileStyle }) {
  let picture: ReactNode;
  if (style.picture === 'folder') picture = <FolderIcon size={w(32)} />;
  else if (style.picture === 'package') {
    // The package icon is wrapped in a button here, and its tap goes to `FileUtil.openFile` with
    // the entry's path. `aria-label` carries the file name because the button holds only a
    // picture.
    picture = (
      <button
        type="button"
        className="file-icon"
        data-path={entry.path}
        aria-label={entry.name}
        onClick={() => FileUtil.openFile(entry.path)}
        style={{ border: 'none', background: 'transparent', padding: 0, cursor: 'pointer', display: 'block' }}
      >
        <PackageIcon path={entry.path} size={40} />
      </button>
    );
  } else picture = getIconByExt(entry.path);
  // A null `style.width` leaves the tile as wide as its content, which goes with the nowrap in
  // `TileName`. `flexShrink: 0` keeps tiles at full width, so a long list scrolls sideways instead
  // of squeezing them.
  return (
    <div
      className="file-tile"
      data-name={entry.name}
      style={{
        width: style.width === null ? undefined : w(style.width),
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: w(2),
      }}
    >
      {picture}
      <TileName name={entry.name} style={style} />
    </div>
  );
}

/**
 * One card of the page, with its title and tile style both looked up by `type`. An undefined
 * `width` means the card shares its row equally through `flex: 1`; a given width is fixed and may
 * not shrink, so the wrapping row breaks where the calculation expects it to.
 */
function FileCard({
  type,
  entries,
  width,
}: {
  type: TypeFolderName;
  entries: readonly FileEntryJson[];
  width: string | undefined;
}) {
  const s = useS();
  const style = fileTileStyles[type];
  return (
    <CardWrapper
      className="file-card"
      type={type}
      style={width === undefined ? { flex: 1 } : { width, flexShrink: 0 }}
    >
      <CardTitle centred>{s[fileCardTitleKey[type]]}</CardTitle>
      <CardDivider />
      {entries.length === 0 ? (
        <EmptyText />
      ) : (
        <div
          className="file-tiles"
          style={{
            display: 'flex',
            gap: w(style.gap),
            overflowX: 'auto',
            overflowY: 'hidden',
            alignItems: 'flex-start',
            paddingTop: w(4),
            flex: 1,
            minHeight: 0,
          }}
        >
          {entries.map((entry) => (
            <Tile key={entry.path} entry={entry} style={style} />
          ))}
        </div>
      )}
    </CardWrapper>
  );
}

/** The content width of `ref`'s element in px, followed as it changes; null before the first layout. */
function useContentWidth(ref: React.RefObject<HTMLElement | null>): number | null {
  // Null is kept apart from a measured 0, so the caller can tell that no measurement has arrived
  // yet and use its CSS fallback.
  const [width, setWidth] = useState<number | null>(null);
  // The ref object is the same on every render, so this runs once per mount. The element must
  // therefore be in the first render: one that appeared later would never be observed.
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // `contentRect` leaves out padding, so the width reported is the space the cards and their
    // gaps really have.
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setWidth(entry.contentRect.width);
    });
    // Observing also delivers a first callback, so the initial width arrives without a resize.
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * Lays out the same rows in two ways: on desktop they are flattened into one wrapping flex row of
 * fixed-width cards, otherwise each row becomes its own flex line whose cards stretch to fill it.
 */
function TypedFileList() {
  const files = useProgramState('files');
  const desktop = useWidthClass() === 'DESKTOP';
  const area = useRef<HTMLDivElement>(null);
  // Measured on the inner element, not the scrolling one around it, so a scrollbar that takes up
  // space is already subtracted. If `wpx(1)` gives 0, the unit handed to `desktopCardWidth` falls
  // back to 1.
  const width = useContentWidth(area);
  const rows = fileCardRows(desktop);
  // Until the program has pushed its files, or when a type has no list, the card gets an empty
  // array and shows its empty text.
  const listOf = (type: TypeFolderName) => files?.lists?.[type] ?? [];
  const gap = w(fileCardGap);
  // Before the first measurement the same rule in CSS keeps four cards on a row.
  const cardWidth = desktop
    ? width === null
      ? `calc((100% - ${3 * fileCardGap} * var(--u, 1px)) / 4)`
      : `${desktopCardWidth(width, wpx(1) || 1)}px`
    : undefined;
  return (
    <div
      className="typed-file-list"
      data-layout={desktop ? 'desktop' : 'phone'}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: 'var(--background)' }}
    >
      <div
        ref={area}
        className="file-cards"
        style={{
          display: 'flex',
          flexDirection: desktop ? 'row' : 'column',
          flexWrap: desktop ? 'wrap' : undefined,
          gap,
          padding: `${w(8)} ${w(10)} ${w(16)}`,
        }}
      >
        {desktop
          ? rows
              .flat()
              .map((type) => <FileCard key={type} type={type} entries={listOf(type)} width={cardWidth} />)
          : rows.map((row) => (
              <div key={row.join()} className="file-card-row" style={{ display: 'flex', gap }}>
                {row.map((type) => (
                  <FileCard key={type} type={type} entries={listOf(type)} width={undefined} />
                ))}
              </div>
            ))}
      </div>
    </div>
  );
}

export function FilePage() {
  // 0 shows the cards and 1 the file manager. The choice is local state, so a newly mounted page
  // starts on the cards; its string form is the key that tells `FadeThrough` the content has
  // changed.
  const [view, setView] = useState<0 | 1>(0);
  return (
    <div
      className="file-page"
      data-view={view}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--background)' }}
    >
      <div className="file-page-head" style={{ position: 'relative', flexShrink: 0 }}>
        <ConnectHeader />
        {/* Just before the header's three buttons (10 + 3 × 40 + 2 × 8, and a gap of 8). */}
        <div
          className="file-page-swap"
          style={{
            position: 'absolute',
            right: w(154),
            top: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            color: 'var(--icon)',
          }}
        >
          <VoIconButton
            label={tr('切换视图')}
            icon={<SwapIcon size={w(24)} />}
            onTap={() => setView((shown) => (shown === 0 ? 1 : 0))}
          />
        </div>
      </div>
      <FadeThrough viewKey={String(view)}>
        {view === 0 ? (
          <TypedFileList />
        ) : (
          <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <LocalFileManager initialPath={savedFolder} />
          </div>
        )}
      </FadeThrough>
    </div>
  );
}
