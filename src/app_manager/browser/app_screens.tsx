// The layers the app manager opens over its lists (the action menu, the detail page, the
// backup sheet and the backup page), shared by the entry screen and the file picker's
// application page: items open them through this context.
import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';
import { AppInfoDetailPage } from './app_info_detail_page.js';
import { AppSettingPage } from './app_setting_page.js';
import { BackupPage, BackupSheet } from './backup.js';

export interface AppScreensApi {
  openMenu(packageName: string, at: { x: number; y: number }): void;
}

const AppScreensContext = createContext<AppScreensApi>({ openMenu: () => {} });

export function useAppScreens(): AppScreensApi {
  return useContext(AppScreensContext);
}

type Layer =
  | { kind: 'menu'; packageName: string; at: { x: number; y: number } }
  | { kind: 'sheet'; packages: string[] }
  | { kind: 'backup'; packages: string[] }
  | null;

export function AppScreens({ children }: { children: ReactNode }) {
  const [layer, setLayer] = useState<Layer>(null);
  // The detail page stays while a menu opens over another item afterwards.
  const [detail, setDetail] = useState<string | null>(null);
  const api = useMemo<AppScreensApi>(
    () => ({ openMenu: (packageName, at) => setLayer({ kind: 'menu', packageName, at }) }),
    [],
  );
  const close = () => setLayer(null);
  return (
    <AppScreensContext.Provider value={api}>
      {children}
      {detail !== null && <AppInfoDetailPage packageName={detail} onClose={() => setDetail(null)} />}
      {layer?.kind === 'menu' && (
        <AppSettingPage
          packageName={layer.packageName}
          position={layer.at}
          onClose={close}
          onDetails={() => {
            close();
            setDetail(layer.packageName);
          }}
          onBackup={(packages) => setLayer({ kind: 'sheet', packages })}
        />
      )}
      {layer?.kind === 'sheet' && (
        <BackupSheet
          packages={layer.packages}
          onClose={close}
          onBackup={() => setLayer({ kind: 'backup', packages: layer.packages })}
        />
      )}
      {layer?.kind === 'backup' && <BackupPage packages={layer.packages} onClose={close} />}
    </AppScreensContext.Provider>
  );
}
