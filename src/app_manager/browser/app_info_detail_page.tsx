// The detail page of one application: loading dots until the program has its details, then
// four pages side by side (基础, 活动列表, So库, 权限) that swipe, with the tab strip under
// them. Rows of the first page copy their values; an activity row adds a shortcut mark.

import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { w } from '../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../utility_library/browser/toast.js';
import { tr, trLabel } from '../common/intl/app_manager_texts.js';
import { type AppInfoJson, findApp } from '../common/ui/apps_state.js';
import {
  activityMark,
  basicCards,
  type CopyRow,
  detailTabs,
  headerLines,
  markAddedToast,
  sdkRows,
  soLibRow,
  tabAnimationMs,
  tabChipColors,
} from '../common/ui/detail_view.js';
import { callApps, copyText, useApps } from './apps_store.js';
import { AppIconHeader, BackButton, LoadingDots, Overlay } from './widgets.js';

/**
 * Quadratic ease-in-out on 0 to 1. Both branches give 0.5 at t = 0.5, so the halves meet without a
 * jump: t = 0.25 gives 0.125 and t = 0.75 gives 0.875. The result at t = 1 is exactly 1, which
 * lands the last frame on the target.
 */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/**
 * Pages side by side in a horizontal scroller: `scrollTo` animates to a page in 200 ms on an
 * ease curve; a swipe reports the page nearest to where it stopped.
 */
export function usePageView(count: number, onPage: (index: number) => void) {
  const ref = useRef<HTMLDivElement>(null);
  // The handle of the pending frame, null while nothing is animating. It doubles as the flag that
  // silences onScroll, so it must be cleared when an animation ends. A ref, because the frame
  // callback needs the current value and a change should not render.
  const animation = useRef<number | null>(null);
  // Reads only refs and module values, so the empty dependency list never leaves it with stale
  // data.
  const scrollTo = useCallback((index: number) => {
    const view = ref.current;
    // The scroller is not mounted while the page still shows its loading dots.
    if (view === null) return;
    // A second tap during an animation takes over from the current position. Without the cancel,
    // two loops would write scrollLeft in turn and pull the view both ways.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = view.scrollLeft;
    // Each page is as wide as the scroller, so the index times the visible width is the page's
    // left edge: page 2 in a 400 px view starts at 800.
    const to = index * view.clientWidth;
    const start = performance.now();
    // Snapping would pull against every frame of the animation.
    view.style.scrollSnapType = 'none';
    const step = (now: number) => {
      // Progress follows the clock, not the number of frames, so the duration is the same at every
      // refresh rate. 50 ms into 200 ms gives t = 0.25, which the curve turns into 12.5% of the
      // distance. The cap at 1 keeps a late frame from running past the target.
      const t = Math.min(1, (now - start) / tabAnimationMs);
      view.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) animation.current = requestAnimationFrame(step);
      else {
        // From here on scroll events count as the user's again. One that still arrives for the
        // last write reports the page just reached, so the selection does not change.
        animation.current = null;
        // Removes the inline override, so the style sheet's snapping applies again to swipes.
        view.style.scrollSnapType = '';
      }
    };
    animation.current = requestAnimationFrame(step);
  }, []);
  // Only the cleanup matters here: leaving the page during an animation would otherwise let the
  // frames go on writing to a removed element.
  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );
  // Runs on each scroll event, so the reported page changes as soon as a swipe crosses the middle
  // between two pages. It is made anew on every render and therefore clamps to the current count.
  const onScroll = () => {
    const view = ref.current;
    // While scrollTo is moving the view, the pages passed on the way must not be reported: going
    // from tab 0 to tab 3 would light up 1 and 2 in between. A width of zero would make the
    // division useless as an index.
    if (view === null || animation.current !== null || view.clientWidth === 0) return;
    // With a width of 400, a scrollLeft of 610 is 1.525 pages and reports page 2. The clamp covers
    // elastic scrolling past either end, where the position can be negative.
    onPage(Math.max(0, Math.min(count - 1, Math.round(view.scrollLeft / view.clientWidth))));
  };
  return { ref, scrollTo, onScroll };
}

/** The tab strip: chips filled with their colour when selected, tinted when not. */
export function DetailsTab({
  tabs,
  selected,
  onTap,
  unselectedAlpha = 26,
}: {
  /**
   * The label serves as the React key and is passed through trLabel only when drawn, so labels
   * must differ within one strip.
   */
  tabs: readonly { label: string; color: string }[];
  selected: number;
  onTap: (index: number) => void;
  unselectedAlpha?: number;
}) {
  return (
    <div
      role="tablist"
      className="details-tab am-scroll-x"
      style={{ display: 'flex', gap: w(8), padding: `${w(8)} ${w(12)}`, justifyContent: 'center' }}
    >
      {tabs.map((tab, index) => {
        const colors = tabChipColors(tab.color, index === selected, unselectedAlpha);
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={index === selected}
            onClick={() => onTap(index)}
            style={{
              flex: 'none',
              border: 'none',
              borderRadius: w(16),
              padding: `${w(6)} ${w(14)}`,
              background: colors.ground,
              color: colors.text,
              font: 'inherit',
              fontWeight: index === selected ? 700 : 500,
              fontSize: w(14),
              cursor: 'pointer',
              transition: 'background 200ms, color 200ms',
            }}
          >
            {trLabel(tab.label)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Has vertical padding only: the rows bring their own side padding, so their tappable area reaches
 * both edges, and the hidden overflow clips them to the rounded corners.
 */
function Card({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        background: 'var(--card)',
        borderRadius: 12,
        margin: `0 0 ${w(10)}`,
        padding: `${w(6)} 0`,
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Reports success at once, without waiting for the clipboard; a failure follows as a second toast
 * with the reason. The copied text is the row's own field and need not equal the value on show.
 */
function copy(row: CopyRow) {
  showToast(trLabel(row.toast));
  // A refused clipboard API does not end up here, because copyText then goes on to its textarea;
  // only an error thrown on that second way does.
  copyText(row.copy).catch((error) => showToast(tr('复制失败: {reason}', { reason: String(error) })));
}

/**
 * data-label carries the label as it is before trLabel, so it stays the same whatever language is
 * displayed.
 */
function ValueRow({ row }: { row: CopyRow }) {
  return (
    <button
      type="button"
      className="detail-row am-row"
      data-label={row.label}
      onClick={() => copy(row)}
      style={{
        display: 'flex',
        width: '100%',
        gap: w(12),
        alignItems: 'baseline',
        border: 'none',
        background: 'transparent',
        color: 'inherit',
        font: 'inherit',
        textAlign: 'left',
        padding: `${w(9)} ${w(14)}`,
        cursor: 'pointer',
      }}
    >
      <span style={{ flex: 'none', fontWeight: 700, fontSize: w(14) }}>{trLabel(row.label)}</span>
      <span
        className="detail-value"
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          fontSize: w(13),
          opacity: 0.75,
          overflowWrap: 'anywhere',
        }}
      >
        {row.value}
      </span>
    </button>
  );
}

function BasicPage({
  app,
  channelPort,
  phoneHost,
}: {
  app: AppInfoJson;
  channelPort: number | null;
  phoneHost: boolean;
}) {
  const details = app.details;
  // The page below renders this only once details exist; the check narrows the nullable type for
  // the calls that follow.
  if (details === null) return null;
  // The first line is the name, and the remaining ones are drawn smaller beneath it. Each of those
  // is also its own React key, so they must differ from one another.
  const [name, ...versions] = headerLines(app, phoneHost);
  // The second card is drawn only if there is a uid or at least one row; without it the header
  // card grows to the full width.
  const sdk = sdkRows(app, phoneHost);
  return (
    <div>
      <div style={{ display: 'flex', gap: w(10), flexWrap: 'wrap' }}>
        <div style={{ flex: '2 1 220px', minWidth: 0 }}>
          <Card>
            <div style={{ display: 'flex', gap: w(12), alignItems: 'center', padding: `${w(6)} ${w(14)}` }}>
              <AppIconHeader packageName={app.packageName} channelPort={channelPort} size={48} />
              <div style={{ minWidth: 0 }}>
                <div className="detail-name" style={{ fontWeight: 700, fontSize: w(17) }}>
                  {name}
                </div>
                {versions.map((line) => (
                  <div key={line} style={{ fontSize: w(12), opacity: 0.7 }}>
                    {line}
                  </div>
                ))}
              </div>
            </div>
          </Card>
        </div>
        {(sdk.uid !== '' || sdk.rows.length > 0) && (
          <div style={{ flex: '1 1 150px', minWidth: 0 }}>
            <Card>
              {sdk.uid !== '' && (
                <div style={{ padding: `${w(6)} ${w(14)} 0`, fontSize: w(13), fontWeight: 700 }}>
                  {sdk.uid}
                </div>
              )}
              {sdk.rows.map((row) => (
                <button
                  key={row.label}
                  type="button"
                  className="sdk-row am-row"
                  onClick={() => copy(row)}
                  style={{
                    display: 'block',
                    width: '100%',
                    border: 'none',
                    background: 'transparent',
                    color: 'inherit',
                    font: 'inherit',
                    fontSize: w(13),
                    textAlign: 'left',
                    padding: `${w(3)} ${w(14)}`,
                    cursor: 'pointer',
                  }}
                >
                  {trLabel(row.label) + row.value}
                </button>
              ))}
            </Card>
          </div>
        )}
      </div>
      {basicCards(app, details, phoneHost).map((rows) => (
        <Card key={rows[0]?.label}>
          {rows.map((row) => (
            <ValueRow key={row.label} row={row} />
          ))}
        </Card>
      ))}
    </div>
  );
}

/**
 * With onTap the row is a real button, reachable by keyboard; without it a plain div, so libraries
 * and permissions do not pose as actions.
 */
function ListRow({
  children,
  onTap,
  className,
}: {
  children: ReactNode;
  onTap?: () => void;
  className: string;
}) {
  // The const assertion keeps values such as 'column' and 'left' as literal types; as plain
  // strings they would not fit the style property.
  const style = {
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    minHeight: w(48),
    width: '100%',
    padding: `${w(6)} ${w(14)}`,
    border: 'none',
    borderBottom: '1px solid color-mix(in srgb, var(--on-surface) 6%, transparent)',
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'left',
    overflowWrap: 'anywhere',
  } as const;
  if (onTap === undefined) {
    return (
      <div className={className} style={style}>
        {children}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${className} am-row`}
      onClick={onTap}
      style={{ ...style, cursor: 'pointer' }}
    >
      {children}
    </button>
  );
}

function Empty() {
  return <div style={{ padding: w(20), textAlign: 'center', opacity: 0.5 }}>{tr('无')}</div>;
}

/**
 * Does not request the details itself. The action menu that leads here sends appDetails when it
 * opens, and this page shows the dots until the shared state carries the result.
 */
export function AppInfoDetailPage({ packageName, onClose }: { packageName: string; onClose: () => void }) {
  const state = useApps();
  // The last record found, so the page keeps its content when the application leaves the list, for
  // instance after an uninstall.
  const [last, setLast] = useState(() => findApp(state, packageName));
  const current = findApp(state, packageName);
  // Setting state during render makes React render again at once, and the comparison ends that
  // after one round. This relies on findApp returning the same object while the state is
  // unchanged; a fresh object per call would loop.
  if (current !== undefined && current !== last) setLast(current);
  const app = current ?? last;
  const [selected, setSelected] = useState(0);
  // Libraries and permissions are an Android package's; a desktop host has neither, and its
  // entry's actions (the activities tab) only when it names some.
  const phoneHost = state?.phoneHost === true;
  // The sections below are picked by index, so the order of detailTabs is fixed: 0 basics, 1
  // activities, 2 libraries, 3 permissions. Cutting from the end keeps the indexes valid. A
  // desktop entry with three activities gets two tabs; one with none, or whose details are not
  // there yet, gets one.
  const tabs = phoneHost
    ? detailTabs
    : detailTabs.slice(0, (app?.details?.activities.length ?? 0) > 0 ? 2 : 1);
  // Called before the loading check because hooks must run on every render. Swipes feed
  // setSelected directly.
  const pages = usePageView(tabs.length, setSelected);
  const details = app?.details ?? null;
  const channelPort = state?.channelPort ?? null;

  // callApps does not reject: it shows its own failure toast and gives null, so the success toast
  // is skipped then and the row can ignore the promise.
  const addMark = async (activity: string) => {
    const done = await callApps('markAdd', { ...activityMark(packageName, activity) });
    if (done !== null) showToast(tr(markAddedToast));
  };

  return (
    <Overlay label={tr('应用信息')} onClose={onClose} barrier={false} layer="appDetail">
      <div
        className="app-detail am-fade-in"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: 'var(--background)',
          color: 'var(--on-surface)',
        }}
      >
        {app === undefined || details === null ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <LoadingDots size={24 * 2.5} label={tr('正在加载详情')} />
          </div>
        ) : (
          <>
            <div style={{ display: 'flex', alignItems: 'center', padding: `${w(6)} ${w(6)} 0` }}>
              <BackButton onBack={onClose} />
            </div>
            <div
              ref={pages.ref}
              onScroll={pages.onScroll}
              className="am-pages"
              style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden' }}
            >
              {tabs.map((tab, index) => (
                <section
                  key={tab.label}
                  aria-label={trLabel(tab.label)}
                  className="detail-page"
                  data-tab={tab.label}
                  style={{
                    flex: '0 0 100%',
                    minWidth: 0,
                    overflowY: 'auto',
                    padding: `${w(6)} ${w(12)} ${w(12)}`,
                  }}
                >
                  <div style={{ maxWidth: 760, margin: '0 auto' }}>
                    {index === 0 && <BasicPage app={app} channelPort={channelPort} phoneHost={phoneHost} />}
                    {index === 1 && (
                      <Card>
                        {details.activities.length === 0 && <Empty />}
                        {details.activities.map((activity) => (
                          <ListRow
                            key={activity}
                            className="activity-row"
                            onTap={() => void addMark(activity)}
                          >
                            <span style={{ fontSize: w(14) }}>{activity}</span>
                          </ListRow>
                        ))}
                      </Card>
                    )}
                    {index === 2 && (
                      <Card>
                        {details.soLibs.length === 0 && <Empty />}
                        {details.soLibs.map((lib) => {
                          const row = soLibRow(lib);
                          return (
                            <ListRow key={lib.name} className="so-row">
                              <span style={{ fontSize: w(14) }}>
                                {row.name} <span style={{ opacity: 0.55 }}>{row.size}</span>
                              </span>
                            </ListRow>
                          );
                        })}
                      </Card>
                    )}
                    {index === 3 && (
                      <Card>
                        {details.permissions.length === 0 && <Empty />}
                        {details.permissions.map((permission) => (
                          <ListRow key={permission.name} className="permission-row">
                            <span style={{ fontWeight: 700, fontSize: w(14) }}>{permission.name}</span>
                            <span style={{ fontSize: w(12), opacity: 0.6 }}>{permission.summary}</span>
                          </ListRow>
                        ))}
                      </Card>
                    )}
                  </div>
                </section>
              ))}
            </div>
            <DetailsTab
              tabs={tabs}
              selected={selected}
              onTap={(index) => {
                // The chip changes at once on a tap; onScroll stays silent during the animation
                // and would only catch up afterwards.
                setSelected(index);
                pages.scrollTo(index);
              }}
            />
          </>
        )}
      </div>
    </Overlay>
  );
}
