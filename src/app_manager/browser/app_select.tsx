// The file picker's application page: the user applications, loaded afresh on each opening,
// with the search field. The applications ticked here are picked along with the files; the
// selection is cleared when the page goes.
import { useEffect, useState } from 'react';
import { w } from '../../utility_library/browser/screen_adapter.js';
import { filterOf } from '../common/ui/app_list.js';
import { AppListPage } from './app_list.js';
import { AppScreens } from './app_screens.js';
import { callQuietly, useApps } from './apps_store.js';
import { SearchBox } from './widgets.js';

export function AppSelect() {
  const state = useApps();
  const [typed, setTyped] = useState('');
  useEffect(() => {
    void callQuietly('appsReloadUser');
    return () => void callQuietly('appClearCheck');
  }, []);
  return (
    <AppScreens>
      <div className="app-select" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ display: 'flex', padding: `${w(8)} ${w(10)}` }}>
          <SearchBox onChanged={setTyped} />
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <AppListPage
            apps={state?.user ?? []}
            filter={filterOf(typed)}
            loaded={state?.loaded.user ?? false}
          />
        </div>
      </div>
    </AppScreens>
  );
}

/** The install paths of the ticked applications, in the order they were ticked; [] when that fails. */
export async function appPickedPaths(): Promise<string[]> {
  const paths = await callQuietly('appPickedPaths');
  return Array.isArray(paths) ? paths.map(String) : [];
}
