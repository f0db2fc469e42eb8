// The root view: toasts, the program's state and UI events, the settings' language, the
// scale unit of the width class, and the routes.

import { useEffect, useMemo } from 'react';
import { AppManagerEntryPoint } from '../../../app_manager/browser/index.js';
import { LocalFileManager } from '../../../file_manager/browser/file_manager.js';
import { ModalStack, usePageEscape } from '../../../utility_library/browser/modal_stack.js';
import {
  initScreenAdapter,
  useWidthClass,
  useWindowSize,
} from '../../../utility_library/browser/screen_adapter.js';
import { showToast, ToastApp } from '../../../utility_library/browser/toast.js';
import { tr, trMessage } from '../../common/intl/ui_texts.js';
import { AccessRequestDialog } from '../modules/access/index.js';
import { DesktopDropZone } from '../modules/connect/drop_zone.js';
import { JoinChat } from '../modules/connect/join_chat.js';
import { ShowQRPage } from '../modules/connect/show_qr_page.js';
import { DynamicIsland } from '../modules/island/index.js';
import { SettingPage } from '../modules/setting/index.js';
import { LocalizationContext, loadLanguage } from '../shell/localization.js';
import { navigate, type Route, useRoute } from '../shell/router.js';
import { programStore, useProgram, useProgramState } from '../store/store.js';
import { useBackTwiceToExit } from './back_to_exit.js';
import { AdaptiveEntryPoint, ChatPanel } from './homes.js';
import { usePagePresence } from './page_presence.js';
import { useTheme } from './theme.js';

// Three long presses of the haptic motor, 100 ms apart.
const vibratePattern = [50, 100, 50, 100, 50];

function ProgramEvents() {
  usePagePresence();
  useEffect(
    () =>
      programStore.onEvent((event) => {
        if (event.type === 'toast') showToast(trMessage(event.text));
        // Before the user's first tap the browser refuses (and logs) every vibration.
        else if (event.type === 'vibrate' && navigator.userActivation?.hasBeenActive !== false) {
          navigator.vibrate?.(vibratePattern);
        }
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
      {wasConnected ? tr('连接已断开，正在重连…') : tr('正在连接…')}
    </div>
  );
}

// The chat window pushed as its own page, under the page header.
function ChatPage() {
  return <ChatPanel onBack={() => navigate('/tessel/')} />;
}

// A dialog route closes in place: a hash change there would reach the back-twice guard as a
// "back" at "/tessel/" and show its toast, or even leave the page.
function closeDialogRoute() {
  history.replaceState(history.state, '', '#/tessel/');
  window.dispatchEvent(new HashChangeEvent('hashchange'));
}

const toShell = () => navigate('/tessel/');

/**
 * Escape on a page of its own (the chat, the settings, the app manager) goes back to the shell,
 * unless a dialog or menu is open on it: that one closes first.
 */
function useEscapeToShell(route: Route): void {
  usePageEscape(route === '/chat' || route === '/setting' || route === '/app_manager' ? toShell : null);
}

function Pages() {
  const route = useRoute();
  useBackTwiceToExit();
  useEscapeToShell(route);
  const desktop = useWidthClass() === 'DESKTOP';
  if (route === '/chat') return <ChatPage />;
  if (route === '/setting') return <SettingPage onBack={toShell} />;
  if (route === '/app_manager') return <AppManagerEntryPoint onBack={toShell} />;
  if (route !== '/file') {
    return (
      <>
        {/* The whole desktop layout takes files and folders dragged in from the system. */}
        {desktop ? (
          <DesktopDropZone>
            <AdaptiveEntryPoint />
          </DesktopDropZone>
        ) : (
          <AdaptiveEntryPoint />
        )}
        {route === '/qr' && <ShowQRPage onClose={closeDialogRoute} routed />}
        {route === '/join' && <JoinChat onClose={closeDialogRoute} routed />}
      </>
    );
  }
  // This device's storage; back at "/" returns to the shell.
  return <LocalFileManager initialPath="/sdcard" captureSystemBack onClose={() => navigate('/tessel/')} />;
}

export function Tessel() {
  const size = useWindowSize();
  initScreenAdapter(size);
  const settings = useProgramState('settings');
  const lang = settings?.lang;
  const s = useMemo(() => loadLanguage(lang), [lang]);
  useTheme(settings?.theme);
  useEffect(() => {
    document.documentElement.lang = lang === 'English' ? 'en' : lang === 'Spanish' ? 'es' : 'zh-CN';
  }, [lang]);
  return (
    <ToastApp>
      <LocalizationContext.Provider value={s}>
        <ProgramEvents />
        <ModalStack>
          <Pages />
          {/* Over every page: a device or browser asks for this device's files. */}
          <AccessRequestDialog />
        </ModalStack>
        {/* Never inert under a dialog: they lie over every view. */}
        <ConnectionBanner />
        {settings?.enbaleConstIsland === true && <DynamicIsland />}
      </LocalizationContext.Provider>
    </ToastApp>
  );
}
