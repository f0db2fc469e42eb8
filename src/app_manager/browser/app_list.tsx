// The application list and its items. A tap on an item (or its check box) toggles it in the
// program's selection; a long press or a right click opens its action menu at the pointer.

import { useEffect, useRef } from 'react';
import { w } from '../../utility_library/browser/screen_adapter.js';
import { tr, trLabel } from '../common/intl/app_manager_texts.js';
import {
  appIconSize,
  appItemHeight,
  appTags,
  filterApps,
  listBottomSpace,
  versionLine,
} from '../common/ui/app_list.js';
import type { AppInfoJson } from '../common/ui/apps_state.js';
import { useAppScreens } from './app_screens.js';
import { callApps, useApps } from './apps_store.js';
import { AppIconHeader, HighlightText, LoadingDots } from './widgets.js';

/**
 * How long the primary button or a finger must stay down, in milliseconds, before the item's menu
 * opens.
 */
const longPressMs = 500;
// A press that moves further than this is a scroll, not a long press.
const pressSlop = 10;

/**
 * Takes a finished text, since the caller distinguishes between a list with no applications and a
 * filter that matches none.
 */
function EmptyList({ text }: { text: string }) {
  return (
    <div
      className="app-list-empty"
      style={{ textAlign: 'center', paddingTop: w(48), opacity: 0.6, fontSize: w(15) }}
    >
      {text}
    </div>
  );
}

/** The list; until it has been read a loader, then a line for no applications or no match. */
export function AppListPage({
  apps,
  filter,
  loaded,
}: {
  /**
   * The full list of one tab, before filtering. The filtering happens below, so that an empty list
   * and an empty result can be told apart.
   */
  apps: readonly AppInfoJson[];
  filter: string;
  loaded: boolean;
}) {
  // The loader needs both conditions: applications that are already there are shown even if loaded
  // is still false, and an empty list that has been read falls through to the message below.
  if (apps.length === 0 && !loaded) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: w(48) }}>
        <LoadingDots size={16 * 2.5} />
      </div>
    );
  }
  if (apps.length === 0) return <EmptyList text={tr('没有应用')} />;
  const shown = filterApps(apps, filter);
  if (shown.length === 0) return <EmptyList text={tr('没有与“{query}”匹配的应用', { query: filter })} />;
  return (
    <ul
      className="app-list"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: `0 0 ${w(listBottomSpace)}`,
        height: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
      }}
    >
      {shown.map((app) => (
        <AppItem key={app.packageName} app={app} filter={filter} />
      ))}
    </ul>
  );
}

/**
 * One row, wrapped in a label so that a click anywhere on it reaches the check box. Pointer
 * handlers on the label time the long press and remember where the menu should open; the refs they
 * share change without causing a render.
 */
export function AppItem({ app, filter }: { app: AppInfoJson; filter: string }) {
  const state = useApps();
  const screens = useAppScreens();
  // The check box mirrors the program's selection rather than a local copy. Its mark therefore
  // changes when the updated state comes back, not at the moment of the tap.
  const checked = state?.checked.includes(app.packageName) ?? false;
  const pointer = useRef({ x: 0, y: 0 });
  // The hold being timed, with the point where it began; null when no hold is pending.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // Set when the timer fires and read by the click that may follow, so that one gesture does not
  // both open the menu and toggle the item.
  const longPressed = useRef(false);
  // An item can disappear during a hold, for instance when the filter changes; without this its
  // timer would still open a menu for it. Clearing an undefined timer does nothing.
  useEffect(() => () => clearTimeout(press.current?.timer), []);

  // May be called with no hold pending, which is why the up, cancel and leave events can share it.
  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  const openMenu = () => screens.openMenu(app.packageName, { ...pointer.current });
  // Sends the wanted end value rather than a request to flip, worked out from the state this
  // render saw.
  const toggle = () => void callApps('appCheck', { package: app.packageName, checked: !checked });

  return (
    <li
      className="app-item am-item"
      data-package={app.packageName}
      data-checked={checked ? 'true' : 'false'}
      style={{ height: w(appItemHeight), userSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      <label
        onPointerMove={(event) => {
          // A mouse remembers where it hovers; a finger where it went down.
          if (event.pointerType === 'mouse') pointer.current = { x: event.clientX, y: event.clientY };
          // The distance is measured in a straight line from the start: 6 px across and 8 px down
          // is exactly 10 and still counts as holding, while 7 and 8 is about 10.6 and cancels.
          const started = press.current;
          if (
            started !== null &&
            Math.hypot(event.clientX - started.x, event.clientY - started.y) > pressSlop
          ) {
            cancelPress();
          }
        }}
        onPointerDown={(event) => {
          pointer.current = { x: event.clientX, y: event.clientY };
          // Cleared at the start of a new press because a long press is not sure to be followed by
          // a click. A flag left set would swallow the next ordinary tap.
          longPressed.current = false;
          // Other buttons start no timer; a right click arrives through the context menu event
          // instead. The position above has been recorded by then.
          if (event.button !== 0) return;
          // A second finger going down would otherwise overwrite the first hold and leave its
          // timer running with nothing able to cancel it.
          cancelPress();
          press.current = {
            x: event.clientX,
            y: event.clientY,
            timer: setTimeout(() => {
              // The hold is over once the timer fires, so later moves and the release find nothing
              // to cancel.
              press.current = null;
              longPressed.current = true;
              openMenu();
            }, longPressMs),
          };
        }}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(event) => {
          // Keeps the browser's own menu from appearing over the item's menu.
          event.preventDefault();
          // On touch screens a browser may raise this event for a hold by itself. Dropping a timer
          // that is still pending keeps it from opening the menu a second time.
          cancelPress();
          pointer.current = { x: event.clientX, y: event.clientY };
          openMenu();
        }}
        onKeyDown={(event) => {
          // The keyboard's menu key opens the menu below the item's start.
          if (event.key !== 'ContextMenu' && !(event.shiftKey && event.key === 'F10')) return;
          // Stops the key's default action, which would bring up the browser's menu as well.
          event.preventDefault();
          const box = event.currentTarget.getBoundingClientRect();
          // There is no pointer position to use, so one is made from the item's box: 24 px in from
          // its left edge, at half its height. A box at left 100, top 200 and 60 px high gives
          // 124, 230.
          pointer.current = { x: box.left + 24, y: box.top + box.height / 2 };
          openMenu();
        }}
        onClick={(event) => {
          // The release after a long press opened the menu; it toggles nothing.
          if (longPressed.current) {
            // Preventing the click's default stops the label from passing it on to the check box,
            // so toggle does not run. The flag is then cleared so that the next click works
            // normally.
            event.preventDefault();
            longPressed.current = false;
          }
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(10),
          height: '100%',
          padding: `0 ${w(8)} 0 ${w(12)}`,
          cursor: 'pointer',
        }}
      >
        <AppIconHeader
          packageName={app.packageName}
          channelPort={state?.channelPort ?? null}
          size={appIconSize}
        />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: w(1) }}>
          <span style={{ display: 'flex', alignItems: 'center', gap: w(6), minWidth: 0 }}>
            <HighlightText
              className="app-label"
              text={app.appName}
              query={filter}
              style={{
                fontWeight: 700,
                fontSize: w(15),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            />
            {appTags(app).map((text) => (
              <span
                key={text}
                className="app-tag"
                style={{
                  flex: 'none',
                  color: '#E53935',
                  background: 'rgba(229,57,53,0.12)',
                  borderRadius: 4,
                  padding: `0 ${w(4)}`,
                  fontSize: w(11),
                  fontWeight: 700,
                }}
              >
                {trLabel(text)}
              </span>
            ))}
          </span>
          <HighlightText
            className="app-package am-scroll-x"
            text={app.packageName}
            query={filter}
            style={{ fontSize: w(13), opacity: 0.85 }}
          />
          <span className="app-version" style={{ fontSize: w(11), color: 'var(--secondary-text)' }}>
            {versionLine(app)}
          </span>
        </span>
        <input
          type="checkbox"
          aria-label={tr('选择 {name}', { name: app.appName })}
          checked={checked}
          onChange={toggle}
          style={{ width: w(20), height: w(20), accentColor: 'var(--primary)', flex: 'none', margin: w(8) }}
        />
      </label>
    </li>
  );
}
