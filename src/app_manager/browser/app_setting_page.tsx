// The action menu of one application, opened at the pointer. On opening it asks the program
// for the display ids (one "打开" entry each) and starts the detail loader. Entries that
// change the application keep the menu open; it rebuilds from the program's state.

import { useEffect, useState } from 'react';
import { Log } from '../../logger/common/logger.js';
import { useWindowSize, w } from '../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../utility_library/browser/toast.js';
import { tr, trLabel } from '../common/intl/app_manager_texts.js';
import {
  actionToast,
  appMenuEntryHeight,
  appMenuPlacement,
  appMenuWidth,
  backupTargets,
  type MenuEntry,
  menuEntries,
} from '../common/ui/app_menu.js';
import { findApp } from '../common/ui/apps_state.js';
import { callApps, callQuietly, tag, useApps } from './apps_store.js';
import { Overlay } from './widgets.js';

export function AppSettingPage({
  packageName,
  position,
  onClose,
  onDetails,
  onBackup,
}: {
  packageName: string;
  /** The pointer in CSS pixels. */
  position: { x: number; y: number };
  onClose: () => void;
  onDetails: () => void;
  onBackup: (packages: string[]) => void;
}) {
  const state = useApps();
  const size = useWindowSize();
  const [displays, setDisplays] = useState<string[]>([]);
  // The menu keeps its last look if the application leaves the list (uninstalled).
  const [last, setLast] = useState(() => findApp(state, packageName));
  const current = findApp(state, packageName);
  if (current !== undefined && current !== last) setLast(current);
  const app = current ?? last;

  useEffect(() => {
    let live = true;
    callQuietly('appDisplays').then((ids) => {
      if (live && Array.isArray(ids)) setDisplays(ids.map(String));
    });
    // The details load in the background, for the detail page.
    void callQuietly('appDetails', { package: packageName });
    return () => {
      live = false;
    };
  }, [packageName]);

  if (app === undefined) return null;
  const place = appMenuPlacement(position, size);

  const run = async (entry: MenuEntry) => {
    const action = entry.action;
    if (entry.closes) onClose();
    switch (action.kind) {
      case 'open':
        await callApps('appOpen', { package: packageName, displayId: action.displayId });
        return;
      case 'export':
        return;
      case 'systemDetails':
        // The host has no settings screen per application.
        Log.i(`application details for package:${packageName} (none on this host)`, { tag });
        return;
      case 'backup':
        onBackup(backupTargets(state?.checked ?? [], packageName));
        return;
      case 'package': {
        const result = await callApps('appAction', {
          package: packageName,
          action: action.action,
        });
        const toast = result === null ? null : actionToast(action.action, result.value);
        if (toast !== null) showToast(toast);
        return;
      }
      case 'details':
        onDetails();
        return;
      case 'share':
        await callApps('appShare', { package: packageName });
        return;
    }
  };

  return (
    <Overlay label={tr('应用菜单')} onClose={onClose}>
      <div
        role="menu"
        className="app-menu"
        aria-label={app.appName}
        style={{
          position: 'absolute',
          left: place.left,
          top: place.top,
          width: appMenuWidth,
          maxHeight: `calc(100vh - ${place.top}px)`,
          overflowY: 'auto',
          background: 'var(--raised, var(--card))',
          color: 'var(--on-surface)',
          borderRadius: 12,
          boxShadow: '0 4px 18px rgba(0,0,0,0.16)',
          // Lifts the panel off a dark ground, where the card colour is close to the page's.
          border: '1px solid color-mix(in srgb, var(--on-surface) 8%, transparent)',
          padding: '6px 0',
        }}
      >
        {menuEntries(app, displays, state?.phoneHost ?? false).map((entry) => (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            className="am-row"
            data-danger={entry.danger ? 'true' : undefined}
            onClick={() => void run(entry)}
            style={{
              display: 'block',
              width: '100%',
              height: appMenuEntryHeight,
              border: 'none',
              background: 'transparent',
              color: entry.danger ? '#E53935' : 'inherit',
              font: 'inherit',
              fontWeight: 700,
              fontSize: 14,
              textAlign: 'left',
              padding: `0 ${w(16)}`,
              cursor: 'pointer',
            }}
          >
            {trLabel(entry.label)}
          </button>
        ))}
      </div>
    </Overlay>
  );
}
