// The root view: toasts, the program's state and UI events, the settings' language, the
// scale unit of the width class, and the two routes.
import { useEffect, useMemo } from 'react';
import { initScreenAdapter, useWindowSize } from '../../../utility_library/browser/screen_adapter.js';
import { showToast, ToastApp } from '../../../utility_library/browser/toast.js';
import { designWidth } from '../../../utility_library/common/screen.js';
import { programStore, type SettingsState, useProgram } from '../store/store.js';
import { useBackTwiceToExit } from './back_to_exit.js';
import { ComingSoon } from './coming_soon.js';
import { AdaptiveEntryPoint } from './homes.js';
import { LocalizationContext, loadLanguage } from './localization.js';
import { useRoute } from './router.js';

function ProgramEvents() {
  useEffect(
    () =>
      programStore.onEvent((event) => {
        if (event.type === 'toast') showToast(event.text);
        else if (event.type === 'vibrate') navigator.vibrate?.(100);
      }),
    [],
  );
  return null;
}

function ConnectionBanner() {
  const { connected, wasConnected } = useProgram();
  if (connected) return null;
  return (
    <div className="banner" role="alert">
      {wasConnected ? '连接已断开，正在重连… (connection lost, reconnecting)' : '正在连接… (connecting)'}
    </div>
  );
}

function Pages() {
  const route = useRoute();
  useBackTwiceToExit();
  return route === '/file' ? <ComingSoon title="文件管理" /> : <AdaptiveEntryPoint />;
}

export function Tessel() {
  const size = useWindowSize();
  initScreenAdapter(size, designWidth(size.width));
  const settings = useProgram().states.settings as SettingsState | undefined;
  const lang = settings?.lang;
  const s = useMemo(() => loadLanguage(lang), [lang]);
  useEffect(() => {
    document.documentElement.lang = lang === 'English' ? 'en' : lang === 'Spanish' ? 'es' : 'zh-CN';
  }, [lang]);
  return (
    <ToastApp>
      <LocalizationContext.Provider value={s}>
        <ProgramEvents />
        <ConnectionBanner />
        <Pages />
      </LocalizationContext.Provider>
    </ToastApp>
  );
}
