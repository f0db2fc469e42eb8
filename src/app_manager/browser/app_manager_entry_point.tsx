// The app manager's entry screen: the search field, the list of the selected tab (user or
// system applications) and the bottom tabs. Opening it loads the lists once.

import { useEffect, useState } from 'react';
import { w } from '../../utility_library/browser/screen_adapter.js';
import { tr } from '../common/intl/app_manager_texts.js';
import { filterOf } from '../common/ui/app_list.js';
import { AppListPage } from './app_list.js';
import { AppScreens } from './app_screens.js';
import { callQuietly, useApps } from './apps_store.js';
import { RestoreSheet } from './restore_sheet.js';
import { AppManagerIcon, BackButton, SearchBox } from './widgets.js';

/**
 * The position matters, not only the key: the screen keeps the selected index and reads 0 as the
 * user list and anything else as the system list. Reordering the entries would put the wrong
 * applications under each label.
 */
const tabs = [
  { key: 'user', label: '用户' as const, icon: 'app' },
  { key: 'system', label: '系统' as const, icon: 'safe' },
] as const;

// On a wide window the list keeps a readable line length, centred.
const contentWidth = 960;

/**
 * Everything sits inside AppScreens, because the list items open their menu through its context;
 * outside it openMenu does nothing. Without onBack the header has no back button.
 */
export function AppManagerEntryPoint({ onBack }: { onBack?: () => void }) {
  // Undefined until the program's state arrives, which is why each read below has a fallback. The
  // restore button compares with false for the same reason: it stays hidden while the host is
  // still unknown.
  const state = useApps();
  // The raw text, turned into a filter on each render. It is kept above both tabs, so a search
  // carries over when the tab changes.
  const [typed, setTyped] = useState('');
  const [tab, setTab] = useState(0);
  // The sheet is mounted only while this is true, so closing it drops its state and the next
  // opening starts fresh.
  const [restoring, setRestoring] = useState(false);
  // Runs on mount only, so switching tabs does not ask again. A failure is just logged, and the
  // screen goes on showing whatever the state holds.
  useEffect(() => {
    void callQuietly('appsInit');
  }, []);
  // An empty array alone does not tell a list without applications from one that has not arrived.
  // The loaded flag of the same tab, passed to AppListPage beside it, makes that difference, so
  // the two must be chosen by the same test.
  const apps = (tab === 0 ? state?.user : state?.system) ?? [];
  return (
    <AppScreens>
      <div
        className="app-manager"
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          background: 'var(--card)',
          color: 'var(--on-surface)',
        }}
      >
        <header
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: w(6),
            padding: `${w(10)} ${w(8)} ${w(6)}`,
            width: '100%',
            maxWidth: contentWidth,
            margin: '0 auto',
          }}
        >
          {onBack !== undefined && <BackButton onBack={onBack} />}
          <SearchBox onChanged={setTyped} />
          {/* A desktop host's backups are entries this program can put back. */}
          {state?.phoneHost === false && (
            <button
              type="button"
              className="restore-open"
              onClick={() => setRestoring(true)}
              style={{
                flex: 'none',
                border: '1px solid var(--outline)',
                borderRadius: 999,
                background: 'transparent',
                color: 'var(--primary-text)',
                font: 'inherit',
                fontSize: w(13),
                fontWeight: 600,
                padding: `${w(4)} ${w(12)}`,
                cursor: 'pointer',
              }}
            >
              {tr('恢复备份')}
            </button>
          )}
        </header>
        <main
          style={{ flex: 1, minHeight: 0, width: '100%', maxWidth: contentWidth, margin: '0 auto' }}
          data-tab={tabs[tab]?.key}
        >
          <AppListPage
            apps={apps}
            filter={filterOf(typed)}
            loaded={(tab === 0 ? state?.loaded.user : state?.loaded.system) ?? false}
          />
        </main>
        <div
          role="tablist"
          aria-label={tr('应用类型')}
          style={{
            display: 'flex',
            background: 'var(--background)',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          }}
        >
          {tabs.map((entry, index) => (
            <button
              key={entry.key}
              type="button"
              role="tab"
              aria-selected={index === tab}
              onClick={() => setTab(index)}
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: w(3),
                padding: `${w(8)} 0 ${w(6)}`,
                border: 'none',
                background: 'none',
                color: index === tab ? 'var(--primary)' : 'var(--unselected)',
                font: 'inherit',
                fontWeight: 700,
                fontSize: w(12),
                cursor: 'pointer',
              }}
            >
              <AppManagerIcon name={entry.icon} size={w(24)} />
              {tr(entry.label)}
            </button>
          ))}
        </div>
      </div>
      {restoring && <RestoreSheet onClose={() => setRestoring(false)} />}
    </AppScreens>
  );
}
