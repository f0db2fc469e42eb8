// The file manager window: one folder of one device's file server at a time, as a list or
// a grid, with the breadcrumb, selection by tap (picking mode) or swipe, the entry menu,
// rename and delete, and previews. The folder model and every rule live in ../common.

import { type CSSProperties, type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import { Log } from '../../logger/common/logger.js';
import { w, wpx } from '../../utility_library/browser/screen_adapter.js';
import { errorText } from '../../utility_library/common/error_text.js';
import { tr } from '../common/intl/file_manager_texts.js';
import { DirectoryBrowser, type FileEntity, FileServerRefusal, FileUnix } from '../common/io/file_entity.js';
import { FileManagerController } from '../common/io/file_manager_controller.js';
import { breadcrumb, breadcrumbScrollDelayMs } from '../common/ui/breadcrumb.js';
import {
  detailLine,
  displayName,
  fillListingTexts,
  hasBuildSuffix,
  isLink,
  linkSuffixText,
} from '../common/ui/display_texts.js';
import { gridCellAspectRatio, gridColumnCount, gridIconInset } from '../common/ui/grid.js';
import {
  backAction,
  displayToggleIcon,
  fileUrl,
  openAction,
  type WindowType,
} from '../common/ui/navigation.js';
import {
  FileSelectController,
  swipeEnd,
  swipeOffset,
  swipeSpringBackMs,
  tapSelect,
} from '../common/ui/selection.js';
import { DeleteFile, launchUrl, Menu, RenameFile } from './dialogs.js';
import { iconKind, type OpenPage, openPageOf } from './file_kinds.js';
import { FileKindIcon, FolderIcon, Glyph } from './icons.js';
import { useLocalFileServerAddr } from './local_server.js';
import { notify } from './notify.js';
import { PreviewImage, PreviewText, VideoPage } from './previews.js';

/**
 * Names this window as the source of its log lines.
 */
const tag = 'FileManager';
/**
 * Milliseconds a press must be held before the entry menu opens. Moving further than tapSlop
 * before then cancels it.
 */
const longPressMs = 500;
/** Pointer travel (px) below which a press is still a tap. */
const tapSlop = 6;

export type { WindowType } from '../common/ui/navigation.js';

/**
 * Props differ in how later changes are treated. initialPath is read once, when the window mounts.
 * A new addr reloads the folder now shown from that server. The three callbacks may be new
 * functions on every render, because the latest ones are looked up at the moment of the call.
 */
export interface FileManagerProps {
  /** Base URL of the file server, e.g. "http://127.0.0.1:30000". */
  addr: string;
  /** The folder shown first, as the file server names it ("/sdcard"). */
  initialPath: string;
  /** "defaultType" browses and opens; "selectFile" selects files on tap instead of opening them. */
  windowType?: WindowType;
  /** After every change of the selection: the selected paths, in selection order. */
  onPicked?: (paths: string[]) => void;
  /** After every folder change: the folder now shown. */
  onPathChange?: (path: string) => void;
  /** The back action at "/": the page holding the window should close. */
  onClose?: () => void;
  /** Take over the browser's back button: it goes to the parent folder while the window is shown. */
  captureSystemBack?: boolean;
  /** The space around the window, in scaled points. */
  padding?: number;
}

/** A link's own entry: its path without " -> " and the target, which the file server resolves. */
function ownEntry(entry: FileEntity): FileEntity {
  // For example "/sdcard/a.png -> /data/b" becomes "/sdcard/a.png", so the icon, the selection,
  // the menu and the opening all work on the link itself. The cut relies on isLink accepting just
  // paths that hold " -> ": without the arrow indexOf gives -1 and slice would drop the last
  // character.
  if (!isLink(entry)) return entry;
  const path = entry.path.slice(0, entry.path.indexOf(' -> '));
  // Rebuilt as the same sort of entry with the same info, so a link to a folder still counts as a
  // directory and is not opened as a file.
  return entry.isDirectory ? new DirectoryBrowser(path, entry.info) : new FileUnix(path, entry.info);
}

/**
 * A 10 ms buzz. The optional call matters because some browsers have no navigator.vibrate, and
 * there the selection has to go on without it.
 */
function haptic(): void {
  navigator.vibrate?.(10);
}

/**
 * Callers pass the entry through ownEntry first, since iconKind looks at the end of the path and
 * would otherwise judge a link by its target's name. An image file is its own icon, fetched from
 * the file server; lazy loading spares requests for rows far out of view.
 */
function EntryIcon({ entry, addr, size }: { entry: FileEntity; addr: string; size: number | string }) {
  if (entry.isDirectory) return <FolderIcon size={size} />;
  const kind = iconKind(entry.path);
  if (kind !== 'image') return <FileKindIcon kind={kind} size={size} />;
  return (
    <img
      src={fileUrl(addr, entry.path)}
      alt=""
      loading="lazy"
      decoding="async"
      style={{ width: size, height: size, objectFit: 'cover', borderRadius: 4, display: 'block' }}
    />
  );
}

/**
 * The callbacks get the entry as it was listed, so a link's path still carries its arrow;
 * FileManager applies ownEntry on its side. The menu position is in viewport pixels, the swipe
 * offset in scaled points.
 */
interface ItemProps {
  entry: FileEntity;
  addr: string;
  selected: boolean;
  onTap: (entry: FileEntity) => void;
  onMenu: (entry: FileEntity, position: { x: number; y: number }) => void;
  onSwipeEnd: (entry: FileEntity, offset: number) => void;
}

/**
 * Spread this first in a style object, so that the properties after it win. The list row, for
 * example, replaces the padding of 0 with its own.
 */
const plainButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  padding: 0,
  cursor: 'pointer',
  textAlign: 'left',
};

// "pre": names and the detail line keep repeated blanks (the date and time are two apart).
const ellipsis: CSSProperties = { whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' };

/** A list row: tap, long press or right button for the menu, swipe right to select. */
function FileItem({ entry, addr, selected, onTap, onMenu, onSwipeEnd }: ItemProps) {
  // How far the row is shifted right now, in scaled points; w() turns it back into a CSS length
  // for the transform.
  const [offset, setOffset] = useState(0);
  // True only for a sideways drag. It also switches the CSS transition off, so the row follows the
  // pointer at once and springs back only after release.
  const [dragging, setDragging] = useState(false);
  // The press in progress, or null between presses. A ref rather than state: the timer and the
  // move handler must see changes at once, and none of them needs a redraw.
  const press = useRef<{ x: number; y: number; moved: boolean; menu: boolean } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The browser sends a click after pointerup even when the press was a swipe or opened the menu.
  // This flag carries that outcome from onPointerEnd to onClick, so such a press does not also
  // count as a tap.
  const suppressClick = useRef(false);
  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A row can vanish while it is pressed, for instance when another folder is loaded. Without this
  // cleanup its timer would still fire and open a menu for an entry no longer listed.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    // Only the main button, a touch or a pen contact starts a press; the right button goes through
    // onContextMenu instead.
    if (event.button !== 0) return;
    const x = event.clientX;
    const y = event.clientY;
    press.current = { x, y, moved: false, menu: false };
    // A press that ended in pointercancel gets no click to use up the flag, so it is cleared here;
    // otherwise the next real tap would be swallowed.
    suppressClick.current = false;
    clearTimer();
    timer.current = setTimeout(() => {
      // The press may have ended or turned into a movement; in both cases the menu stays closed.
      if (press.current === null || press.current.moved) return;
      // Set before the menu opens, so that letting go afterwards is not taken for a tap on the
      // entry.
      press.current.menu = true;
      onMenu(entry, { x, y });
    }, longPressMs);
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const current = press.current;
    if (current === null) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    // Decided once per press, on the first move past the slop. A shift of 6 px is still a tap, 7
    // px is a movement, which also ends the wait for a long press.
    if (!current.moved && Math.max(Math.abs(dx), Math.abs(dy)) > tapSlop) {
      current.moved = true;
      clearTimer();
      // The larger direction wins: 10 px across and 4 px down starts a swipe, while 4 across and
      // 10 down is left to the browser's vertical scrolling, which touchAction "pan-y" permits.
      if (Math.abs(dx) > Math.abs(dy)) {
        // With the pointer captured, moves and the release keep arriving here even when the
        // pointer leaves the row, so a swipe cannot get stuck half way.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        setDragging(true);
      }
    }
    // Pixels become scaled points: where wpx(1) is 2, a travel of 40 px counts as 20 points. The
    // "|| 1" avoids dividing by zero. Because dragging is read from the last render, the shift
    // begins with the first move after the one that started the swipe.
    if (current.moved && dragging) setOffset(swipeOffset(0, dx / (wpx(1) || 1)));
  };
  // Serves both pointerup and pointercancel. The timer and the press are cleared before anything
  // else, so no long press can fire once the pointer is gone.
  const onPointerEnd = () => {
    clearTimer();
    const current = press.current;
    press.current = null;
    // Reached when no press was recorded, for example on release of the right button.
    if (current === null) return;
    suppressClick.current = current.moved || current.menu;
    // Reports the offset the row was last drawn with, before the reset below sends it back to 0.
    // Whether that is far enough to select is decided by swipeEnd in FileManager.
    if (dragging) onSwipeEnd(entry, offset);
    setDragging(false);
    setOffset(0);
  };

  const name = displayName(entry);
  const link = isLink(entry);
  // The build glyph lies over the button, not in it, and ignores the pointer, so touches there
  // still reach the row. The 36-point spacer inside the button keeps text clear of it: the spacer
  // covers 12 to 48 points from the right edge, the glyph 12 to 32.
  return (
    <div
      className="file-item"
      data-name={name}
      data-selected={selected ? 'true' : undefined}
      style={{
        position: 'relative',
        height: w(54),
        transform: `translateX(${w(offset)})`,
        transition: dragging ? 'none' : `transform ${swipeSpringBackMs}ms cubic-bezier(0.34, 1.56, 0.64, 1)`,
        background: selected ? 'color-mix(in srgb, var(--primary) 20%, transparent)' : 'transparent',
      }}
    >
      <button
        type="button"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={() => {
          // The flag is good for one click only; it is reset here so the next tap works.
          if (suppressClick.current) {
            suppressClick.current = false;
            return;
          }
          onTap(entry);
        }}
        onContextMenu={(event) => {
          // Keeps the browser's own context menu away, leaving only the entry menu.
          event.preventDefault();
          // A long press still waiting would otherwise open the menu a second time.
          clearTimer();
          onMenu(entry, { x: event.clientX, y: event.clientY });
        }}
        style={{
          ...plainButton,
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: w(10),
          padding: `0 ${w(12)}`,
          touchAction: 'pan-y',
          userSelect: 'none',
        }}
      >
        <span style={{ width: w(30), height: w(30), flex: 'none', display: 'flex', alignItems: 'center' }}>
          <EntryIcon entry={ownEntry(entry)} addr={addr} size={w(30)} />
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span className="file-name" style={{ ...ellipsis, display: 'block' }}>
            {name}
          </span>
          <span
            className="file-detail"
            style={{ ...ellipsis, display: 'block', fontSize: w(11), color: 'var(--unselected)' }}
          >
            {name === '..' ? '' : detailLine(entry)}
          </span>
        </span>
        {link && <span style={{ whiteSpace: 'pre', color: 'var(--unselected)' }}>{linkSuffixText}</span>}
        {hasBuildSuffix(entry) && <span style={{ width: w(36), flex: 'none' }} />}
      </button>
      {hasBuildSuffix(entry) && (
        // Kept from the row's design; building is nothing this program does.
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            right: w(12),
            top: '50%',
            transform: 'translateY(-50%)',
            color: 'var(--icon)',
            pointerEvents: 'none',
          }}
        >
          <Glyph name="build" size={w(20)} />
        </span>
      )}
    </div>
  );
}

/** A grid cell: the icon over the name on at most two lines; taps as in the list. */
function GridFileItem({ entry, addr, selected, onTap }: Omit<ItemProps, 'onMenu' | 'onSwipeEnd'>) {
  const name = displayName(entry);
  // A plain click is enough here: a cell has no swipe and no entry menu, so there is no press to
  // tell apart from a tap.
  return (
    <button
      type="button"
      className="grid-item"
      data-name={name}
      data-selected={selected ? 'true' : undefined}
      onClick={() => onTap(entry)}
      style={{
        ...plainButton,
        aspectRatio: String(gridCellAspectRatio),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        borderRadius: w(8),
        padding: `${w(6)} ${w(4)} 0`,
        overflow: 'hidden',
        minWidth: 0,
        background: selected ? 'color-mix(in srgb, var(--primary) 20%, transparent)' : 'transparent',
      }}
    >
      <span
        style={{
          width: `calc(100% - ${w(gridIconInset.width)})`,
          flex: 1,
          minHeight: 0,
          maxHeight: `calc(100% - ${w(gridIconInset.height)} + ${w(30)})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <EntryIcon entry={ownEntry(entry)} addr={addr} size="100%" />
      </span>
      <span
        className="file-name"
        style={{
          fontSize: w(11),
          textAlign: 'center',
          width: '100%',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-all',
          marginTop: w(4),
          minHeight: w(28),
        }}
      >
        {name}
      </span>
    </button>
  );
}

/**
 * The piece for the current folder is plain highlighted text; the others are buttons that hand
 * their target path to onOpen.
 */
function Breadcrumb({ path, onOpen }: { path: string; onOpen: (path: string) => void }) {
  const strip = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls after every change of the path
  useEffect(() => {
    // Waits a moment, then scrolls to the right end so the current folder is visible in a long
    // path. Setting scrollLeft to the full scrollWidth is more than the strip can scroll, and the
    // browser clamps it to the end.
    const timer = setTimeout(() => {
      const element = strip.current;
      if (element !== null) element.scrollLeft = element.scrollWidth;
    }, breadcrumbScrollDelayMs);
    // Drops the pending scroll when the path changes again or the window closes before the delay
    // is over.
    return () => clearTimeout(timer);
  }, [path]);
  return (
    <nav
      ref={strip}
      aria-label={tr('路径')}
      className="breadcrumb"
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: w(2),
        overflowX: 'auto',
        scrollbarWidth: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      {breadcrumb(path).map((crumb, i) =>
        crumb.current ? (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positions of one path
            key={i}
            aria-current="location"
            style={{
              background: 'var(--primary)',
              color: 'var(--on-primary)',
              borderRadius: w(6),
              padding: `${w(4)} ${w(8)}`,
            }}
          >
            {crumb.label}
          </span>
        ) : (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positions of one path
            key={i}
            type="button"
            onClick={() => onOpen(crumb.target)}
            style={{ ...plainButton, padding: `${w(4)} ${w(6)}`, color: 'var(--on-surface)' }}
          >
            {crumb.label}
          </button>
        ),
      )}
    </nav>
  );
}

/**
 * Shared by the header's buttons and by the "forward" sign, which is a span without any action and
 * therefore overrides the cursor and the opacity.
 */
const headerBox: CSSProperties = {
  ...plainButton,
  width: w(32),
  height: w(32),
  flex: 'none',
  borderRadius: w(8),
  background: 'var(--card)',
  color: 'var(--icon)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Keeps the column count in step with the element's width, also when the window is resized. The
 * result is 0 until the first measurement, so the caller raises it to at least 1 before building
 * the CSS grid. With null nothing is observed and the last count stays.
 */
function useGridColumns(element: HTMLElement | null): number {
  const [columns, setColumns] = useState(0);
  useEffect(() => {
    if (element === null) return;
    // The width is converted from pixels to scaled points first: 720 px with wpx(1) at 2 is passed
    // on as 360.
    const measure = () => setColumns(gridColumnCount(element.clientWidth / (wpx(1) || 1)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Runs when the element is replaced or the window unmounts, so an old panel is no longer
    // watched.
    return () => observer.disconnect();
  }, [element]);
  return columns;
}

/**
 * One value for both dialogs, so rename and delete can never be open together; null means neither.
 */
type Dialog = { kind: 'rename' | 'delete'; entry: FileEntity } | null;

export function FileManager({
  addr,
  initialPath,
  windowType = 'defaultType',
  onPicked,
  onPathChange,
  onClose,
  captureSystemBack = false,
  padding = 8,
}: FileManagerProps) {
  // Created once by the initializer and kept for the life of the window. It is changed in place,
  // which React does not notice, hence redraw below.
  const [controller] = useState(() => new FileManagerController(initialPath));
  // Like the controller, one object changed in place. Loading another folder does not clear it
  // here, so what was picked before stays in selection.paths.
  const [selection] = useState(() => new FileSelectController());
  // The number itself is never read; raising it is how redraw makes React render the controller
  // and the selection afresh.
  const [, setVersion] = useState(0);
  const [grid, setGrid] = useState(false);
  // Holds the entry as listed; ownEntry is applied when the menu is rendered.
  const [menu, setMenu] = useState<{ entry: FileEntity; position: { x: number; y: number } } | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  // "system" is excluded because openFile hands such files to launchUrl and they have no preview
  // here.
  const [preview, setPreview] = useState<{ page: Exclude<OpenPage, 'system'>; url: string } | null>(null);
  // Shown in the panel only while the listing is empty; with entries on screen the user sees just
  // the notification. retry holds the refused path, or null when no retry button is offered.
  const [failure, setFailure] = useState<{ text: string; retry: string | null } | null>(null);
  // State rather than a ref, so that a new node triggers a render. The panel is keyed by the path:
  // every folder gets a new node, which starts scrolled to the top and is measured anew by
  // useGridColumns.
  const [panel, setPanel] = useState<HTMLDivElement | null>(null);
  const columns = useGridColumns(grid ? panel : null);
  const redraw = useCallback(() => setVersion((v) => v + 1), []);

  // Lets long-lived listeners reach the newest props. If they closed over the props directly, the
  // effects below would have to subscribe again, or keep calling outdated functions.
  const callbacks = useRef({ onPicked, onPathChange, onClose });
  callbacks.current = { onPicked, onPathChange, onClose };

  // Must stand before the effect that loads the first folder: effects run in order, so the
  // listener is in place when the first listing arrives. The texts are filled in before the redraw
  // that shows them, and the value addListener returns becomes the effect's cleanup.
  useEffect(
    () =>
      controller.addListener(() => {
        fillListingTexts(controller.fileNodes);
        redraw();
        callbacks.current.onPathChange?.(controller.dirPath);
      }),
    [controller, redraw],
  );

  const load = useCallback(
    (path: string) => {
      // Read before the request, because updateFileNodes may already move dirPath to the new
      // folder while the listing is still on its way.
      const previous = controller.dirPath;
      controller.updateFileNodes(path).then(
        () => setFailure(null),
        (error: unknown) => {
          // The listing stays as it was, and so does the path it belongs to.
          if (controller.dirPath === path) controller.updatePath(previous);
          // A refusal of the device's owner is shown as it is, with a way to ask again.
          if (error instanceof FileServerRefusal) {
            // Keeps the path that was asked for, not the one shown, so the retry button repeats
            // the refused request.
            setFailure({ text: error.text, retry: path });
            notify(error.text);
            return;
          }
          const text = tr('无法打开 {path}: {reason}', {
            path,
            reason: errorText(error),
          });
          // Without a retry path the panel shows the text alone; the refresh button in the header
          // still reloads the current folder.
          setFailure({ text, retry: null });
          notify(text);
        },
      );
    },
    [controller],
  );

  useEffect(() => {
    // The address has to be set before load, which asks the controller and not the props for its
    // server. This effect runs on mount and again whenever addr changes; load itself stays the
    // same function throughout.
    controller.addr = addr;
    Log.d(`初始化的路径 -> ${controller.dirPath}`, { tag });
    load(controller.dirPath);
  }, [controller, addr, load]);

  const back = useCallback(() => {
    // What "up" means is decided by backAction: at "/" the window asks to be closed, elsewhere
    // another folder is loaded.
    const action = backAction(controller.dirPath);
    if (action.kind === 'closePage') callbacks.current.onClose?.();
    else load(action.path);
  }, [controller, load]);

  // The browser gives no way to cancel its back button, so an extra history entry with the same
  // URL is put on top. Pressing back then only uses up that entry, and the popstate it causes is
  // turned into a move to the parent folder.
  useEffect(() => {
    if (!captureSystemBack) return;
    const isGuard = (state: unknown) =>
      typeof state === 'object' &&
      state !== null &&
      (state as { fileManagerGuard?: unknown }).fileManagerGuard;
    // When the effect runs again, or the page is reloaded on the guard entry, the guard is already
    // there and a second one would cost an extra press of back.
    if (!isGuard(history.state)) history.pushState({ fileManagerGuard: true }, '', location.href);
    const onPopState = (event: PopStateEvent) => {
      // Arriving on a guard entry, as with the forward button, is not a request to go up.
      if (isGuard(event.state)) return;
      const action = backAction(controller.dirPath);
      // No new guard is pushed here, so the next press of back leaves the page in the usual way.
      if (action.kind === 'closePage') {
        callbacks.current.onClose?.();
        return;
      }
      // The press has used up the guard, so it is put back for the next one. In "/sdcard/DCIM",
      // for example, back restores the guard and loads "/sdcard", and another press is caught
      // again.
      history.pushState({ fileManagerGuard: true }, '', location.href);
      load(action.path);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [captureSystemBack, controller, load]);

  // Call this only after the selection has really changed: it buzzes, redraws the marks and
  // reports the whole list of paths, not just the difference.
  const selectionChanged = () => {
    haptic();
    redraw();
    callbacks.current.onPicked?.(selection.paths);
  };

  const openFile = (url: string) => {
    // The choice depends on the ending of the URL's path: a ".png" opens the image preview, a
    // ".zip" matches no preview and goes to launchUrl.
    const page = openPageOf(url);
    if (page !== 'system') {
      setPreview({ page, url });
      return;
    }
    try {
      // A failure to launch becomes a notification, so it does not escape from the tap handler.
      launchUrl(url);
    } catch (error) {
      notify(errorText(error));
    }
  };

  // Selecting and opening are two separate questions, both asked on every tap. tapSelect tells
  // whether the selection changed; openAction then says whether to load a folder, open a file or
  // do neither. In "selectFile" mode a file is thus selected without being opened.
  const tap = (entry: FileEntity) => {
    const own = ownEntry(entry);
    if (tapSelect(own, windowType, selection)) selectionChanged();
    const action = openAction(own, windowType, controller.dirPath, addr);
    if (action.kind === 'load') load(action.path);
    else if (action.kind === 'openFile') openFile(action.url);
  };

  const onSwipeEnd = (entry: FileEntity, offset: number) => {
    // swipeEnd changes the selection itself and returns whether it did, so a swipe without effect
    // causes neither a buzz nor a report.
    if (swipeEnd(offset, ownEntry(entry), selection)) selectionChanged();
  };

  const entries = controller.fileNodes;
  // Taken once per render, so the breadcrumb, the panel's key, the refresh button and the reload
  // after a rename or delete all refer to the same folder.
  const path = controller.dirPath;
  const closePreview = () => setPreview(null);

  return (
    <div
      className="file-manager"
      data-path={path}
      data-display={grid ? 'grid' : 'list'}
      style={{
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: w(8),
        padding: w(padding),
        background: 'color-mix(in srgb, var(--background) 92%, #888)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: w(6) }}>
        <button type="button" aria-label={tr('返回上一级')} onClick={back} style={headerBox}>
          <Glyph name="back" size={w(18)} />
        </button>
        <span aria-hidden="true" style={{ ...headerBox, opacity: 0.45, cursor: 'default' }}>
          <Glyph name="forward" size={w(18)} />
        </span>
        <Breadcrumb path={path} onOpen={load} />
        <button type="button" aria-label={tr('刷新')} onClick={() => load(path)} style={headerBox}>
          <Glyph name="refresh" size={w(18)} />
        </button>
        <button
          type="button"
          aria-label={grid ? tr('列表') : tr('网格')}
          className="display-toggle"
          onClick={() => setGrid((value) => !value)}
          style={headerBox}
        >
          <Glyph name={displayToggleIcon(grid ? 'grid' : 'list')} size={w(18)} />
        </button>
      </div>
      <div
        ref={setPanel}
        key={path}
        className="file-panel"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // A swiped row slides past the right edge without a scrollbar.
          overflowX: 'hidden',
          overscrollBehavior: 'contain',
          background: 'var(--card)',
          borderRadius: w(12),
          padding: grid ? w(10) : `${w(4)} 0`,
        }}
      >
        {failure !== null && entries.length === 0 && (
          <div
            role="alert"
            className="file-manager-failure"
            style={{ padding: w(16), color: 'var(--error)' }}
          >
            <div>{failure.text}</div>
            {failure.retry !== null && (
              <button
                type="button"
                className="file-manager-retry"
                onClick={() => load(failure.retry as string)}
                style={{
                  marginTop: w(12),
                  padding: `${w(6)} ${w(14)}`,
                  borderRadius: w(8),
                  border: '1px solid currentColor',
                  background: 'transparent',
                  color: 'var(--primary)',
                  cursor: 'pointer',
                }}
              >
                {tr('重试')}
              </button>
            )}
          </div>
        )}
        {entries.length > 0 &&
          (grid ? (
            <div
              style={{
                display: 'grid',
                gridTemplateColumns: `repeat(${Math.max(1, columns)}, minmax(0, 1fr))`,
                gap: w(4),
              }}
            >
              {entries.map((entry) => (
                <GridFileItem
                  key={entry.path}
                  entry={entry}
                  addr={addr}
                  selected={selection.isChecked(ownEntry(entry))}
                  onTap={tap}
                />
              ))}
            </div>
          ) : (
            entries.map((entry) => (
              <FileItem
                key={entry.path}
                entry={entry}
                addr={addr}
                selected={selection.isChecked(ownEntry(entry))}
                onTap={tap}
                onMenu={(target, position) => setMenu({ entry: target, position })}
                onSwipeEnd={onSwipeEnd}
              />
            ))
          ))}
      </div>
      {menu !== null && (
        <Menu
          entry={ownEntry(menu.entry)}
          addr={addr}
          position={menu.position}
          onClose={() => setMenu(null)}
          onRename={(entry) => setDialog({ kind: 'rename', entry })}
          onDelete={(entry) => setDialog({ kind: 'delete', entry })}
        />
      )}
      {dialog?.kind === 'rename' && (
        <RenameFile
          entry={dialog.entry}
          addr={addr}
          onClose={() => setDialog(null)}
          onChanged={() => load(path)}
        />
      )}
      {dialog?.kind === 'delete' && (
        <DeleteFile
          entry={dialog.entry}
          addr={addr}
          onClose={() => setDialog(null)}
          onChanged={() => load(path)}
        />
      )}
      {preview?.page === 'image' && <PreviewImage url={preview.url} onClose={closePreview} />}
      {preview?.page === 'text' && <PreviewText url={preview.url} onClose={closePreview} />}
      {preview?.page === 'video' && <VideoPage url={preview.url} onClose={closePreview} />}
    </div>
  );
}

/**
 * The address is left out because the hook below supplies it; the type therefore keeps the props
 * spread from overriding it.
 */
export type LocalFileManagerProps = Omit<FileManagerProps, 'addr'>;

/** The file manager of this device, through its own file server on loopback. */
export function LocalFileManager(props: LocalFileManagerProps) {
  const { addr, error } = useLocalFileServerAddr();
  // No address yet has two meanings: with error null the connection is still being made, otherwise
  // it has failed and the reason is announced as an alert.
  if (addr === null) {
    return (
      <div role={error === null ? 'status' : 'alert'} style={{ padding: w(16), opacity: 0.7 }}>
        {error === null ? tr('正在连接文件服务…') : tr('文件服务不可用: {reason}', { reason: error })}
      </div>
    );
  }
  // Mounted only once the address is known, so the first load already has a server to ask.
  return <FileManager addr={addr} {...props} />;
}
