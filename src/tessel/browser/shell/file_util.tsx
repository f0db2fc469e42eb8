// Opening a file: pictures and videos in the UI's own previews, everything else with the
// desktop's program through the control API (a peer's address in a new browser tab).

import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { PreviewImage, VideoPage } from '../../../file_manager/browser/previews.js';
import { Log } from '../../../logger/common/logger.js';
import { showFailure } from '../../../utility_library/browser/failure_toast.js';
import { openModal } from '../../../utility_library/browser/modal_stack.js';
import { errorText } from '../../../utility_library/common/error_text.js';
import { Ext } from '../../common/ext.js';
import { tr } from '../../common/intl/ui_texts.js';
import { fileSourceUrl } from '../../common/ui/file_page.js';
import { call } from '../store/rpc.js';

const tag = 'FileUtil';

let closeShown: (() => void) | null = null;

/** Shows a full-window page over everything until it closes itself; a new one replaces it. */
function showPage(page: (close: () => void) => ReactNode): void {
  closeShown?.();
  let closed = false;
  let finish: (() => void) | null = null;
  const close = () => {
    closed = true;
    if (closeShown === close) closeShown = null;
    finish?.();
  };
  closeShown = close;
  const render = () => {
    // The transition may run the update later, after a newer page replaced this one.
    if (closed) return;
    flushSync(() => {
      void openModal<void>((done) => {
        finish = done;
        return page(close);
      });
    });
  };
  // The picture grows out of the tapped thumbnail where the browser can morph between views.
  const transition = (document as { startViewTransition?: (update: () => void) => unknown })
    .startViewTransition;
  if (transition) transition.call(document, render);
  else render();
}

export const FileUtil = {
  /** A picture or a video opens in its preview; anything else with the desktop's default program. */
  openFile(path: string): void {
    if (Ext.isImg(path)) {
      const url = fileSourceUrl(path);
      showPage((close) => <PreviewImage url={url} onClose={close} />);
      return;
    }
    if (Ext.isVideo(path)) {
      const url = fileSourceUrl(path);
      showPage((close) => <VideoPage url={url} onClose={close} />);
      return;
    }
    if (path.startsWith('http')) {
      // With the page's origin as Referer: the sender's cross-site guard lets the UI through.
      window.open(path, '_blank', 'noopener');
      return;
    }
    call('openFile', { path }).catch((error: unknown) => {
      Log.w(`opening ${path} failed: ${errorText(error)}`, { tag });
      showFailure((reason) => tr('打开失败: {reason}', { reason }), error);
    });
  },
};
