// The notification island laid over every page: a black panel that drops from the top edge
// to show a received file or clipboard, or the quick switches. The rules live in
// common/ui/island.ts; this view runs its clock on animation frames and feeds it taps,
// vertical drags, the Escape key and the program's island events.

import { type PointerEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Log } from '../../../../logger/common/logger.js';
import { modalLayers } from '../../../../utility_library/browser/modal_layer.js';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { tr, trMessage } from '../../../common/intl/ui_texts.js';
import {
  advance,
  dragEnd,
  dragUpdate,
  geometryOf,
  holdsPage,
  type IslandContent,
  type IslandState,
  initialIsland,
  isFolded,
  isMoving,
  pressOutside,
  requestQuickSwitches,
  showClipboard,
  showFile,
  toggle,
} from '../../../common/ui/island.js';
import { programStore } from '../../store/store.js';
import { FileDynamicIsland } from './file_island.js';
import { DynamicIslandSetting } from './island_setting.js';

const tag = 'DynamicIsland';
/** Movement before a press counts as a drag rather than a tap. */
const dragSlop = 6;

/** A file notice's message, with a serial so each notice is a notice of its own. */
interface FileNotice {
  serial: number;
  message: unknown;
}

type Island = IslandState<FileNotice>;

function Content({ content }: { content: IslandContent<FileNotice> }) {
  if (content.kind === 'switches') return <DynamicIslandSetting />;
  if (content.kind === 'file')
    return <FileDynamicIsland key={content.message.serial} message={content.message.message} />;
  return (
    <div
      className="island-clipboard"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        color: '#fff',
        fontWeight: 700,
        fontSize: w(14),
      }}
    >
      {content.text}
    </div>
  );
}

export function DynamicIsland(): ReactNode {
  const [island, setIsland] = useState<Island>(initialIsland);
  const serial = useRef(0);
  const drag = useRef<{
    pointer: number;
    startY: number;
    startX: number;
    lastY: number;
    active: boolean;
  } | null>(null);
  const swallowClick = useRef(false);
  const moving = isMoving(island);
  const folded = isFolded(island);

  // The clock: one step per frame while the animation runs or a self-fold is pending.
  useEffect(() => {
    if (!moving) return;
    let last = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const elapsed = Math.max(0, now - last);
      last = now;
      setIsland((state) => advance(state, elapsed));
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [moving]);

  // The program's notices; the island is mounted only while they are switched on.
  useEffect(
    () =>
      programStore.onEvent((event) => {
        if (event.type !== 'island') return;
        if (event.name === 'clipboard' && typeof event.data === 'string') {
          const text = trMessage(event.data);
          setIsland((state) => showClipboard(state, text));
        } else if (event.name === 'file_receive' && typeof event.data === 'object' && event.data !== null) {
          serial.current += 1;
          const notice = { serial: serial.current, message: event.data };
          setIsland((state) => showFile(state, notice));
        }
      }),
    [],
  );

  // Escape is the back key while the island is out: it toggles, and nothing under it sees the key.
  useEffect(() => {
    if (folded) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      event.preventDefault();
      setIsland(toggle);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [folded]);

  // A notice leaves the page usable: a press anywhere else folds it and still reaches its target.
  const root = useRef<HTMLDivElement>(null);
  const showsNotice = !folded && island.content.kind !== 'switches';
  useEffect(() => {
    if (!showsNotice) return;
    const onPress = (event: globalThis.PointerEvent) => {
      if (root.current?.contains(event.target as Node)) return;
      setIsland(pressOutside);
    };
    window.addEventListener('pointerdown', onPress, true);
    return () => window.removeEventListener('pointerdown', onPress, true);
  }, [showsNotice]);

  const onPointerDown = useCallback((event: PointerEvent) => {
    if (!event.isPrimary) return;
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastY: event.clientY,
      active: false,
    };
  }, []);

  const onPointerMove = useCallback((event: PointerEvent) => {
    const current = drag.current;
    if (current === null || current.pointer !== event.pointerId) return;
    if (!current.active) {
      const dy = event.clientY - current.startY;
      const dx = event.clientX - current.startX;
      if (Math.abs(dy) < dragSlop || Math.abs(dy) < Math.abs(dx)) return;
      current.active = true;
      (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    }
    const dy = event.clientY - current.lastY;
    current.lastY = event.clientY;
    Log.d(`island drag ${dy}`, { tag });
    setIsland((state) => dragUpdate(state, dy));
  }, []);

  const onPointerEnd = useCallback((event: PointerEvent) => {
    const current = drag.current;
    if (current === null || current.pointer !== event.pointerId) return;
    drag.current = null;
    if (!current.active) return;
    // The release of a drag is no tap on what lies under it.
    swallowClick.current = true;
    setTimeout(() => {
      swallowClick.current = false;
    }, 0);
    setIsland(dragEnd);
  }, []);

  const tap = (action: (state: Island) => Island) => (event: { detail: number }) => {
    if (swallowClick.current) return;
    // The second click of a double click is the same request, not another.
    if (event.detail > 1) return;
    setIsland(action);
  };

  const geometry = geometryOf(island);
  return (
    <div
      className="dynamic-island"
      ref={root}
      data-value={island.value}
      data-content={island.content.kind}
      data-height={island.targetHeight}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: modalLayers.island,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <div style={{ height: 8, flex: 'none' }} />
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: Escape toggles the island from the keyboard. */}
      <div
        className="island-panel"
        onClick={tap(toggle)}
        style={{
          flex: 'none',
          position: 'relative',
          width: geometry.width,
          height: geometry.height,
          borderRadius: geometry.radius,
          background: '#000',
          // A faint edge: on the dark theme's near-black pages the panel would have none.
          boxShadow: folded ? 'none' : '0 0 0 1px rgba(255,255,255,0.1), 0 4px 16px rgba(0,0,0,0.2)',
          overflow: 'hidden',
          pointerEvents: folded ? 'none' : 'auto',
          touchAction: 'none',
        }}
      >
        {!folded && (
          <div
            className="island-content"
            style={{
              position: 'absolute',
              inset: w(12),
              transform: `scale(${geometry.scale})`,
              transformOrigin: 'top center',
            }}
          >
            <Content content={island.content} />
          </div>
        )}
      </div>
      <button
        type="button"
        className="island-square"
        aria-label={tr('快捷开关')}
        onClick={tap(requestQuickSwitches)}
        style={{
          flex: 'none',
          width: 40,
          height: 40,
          padding: 0,
          border: 'none',
          background: 'transparent',
          pointerEvents: 'auto',
          touchAction: 'none',
          cursor: 'pointer',
          outline: 'none',
        }}
      />
      {holdsPage(island) && (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: Escape does the same from the keyboard.
        <div
          className="island-backdrop"
          onClick={tap(toggle)}
          style={{ flex: 1, alignSelf: 'stretch', pointerEvents: 'auto', touchAction: 'none' }}
        />
      )}
    </div>
  );
}
