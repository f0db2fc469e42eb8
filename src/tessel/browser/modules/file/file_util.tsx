// Opening a file: pictures and videos in the UI's own previews, everything else with the
// desktop's program through the control API (a peer's address in a new browser tab).

import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PreviewImage, VideoPage } from '../../../../file_manager/browser/previews.js';
import { Log } from '../../../../logger/common/logger.js';
import { showFailure } from '../../../../utility_library/browser/failure_toast.js';
import { errorText } from '../../../../utility_library/common/error_text.js';
import { Ext } from '../../../common/ext.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { fileSourceUrl } from '../../../common/ui/file_page.js';
import { call } from '../../store/rpc.js';

const tag = 'FileUtil';

let closeShown: (() => void) | null = null;

/** Shows a full-window page over everything, in a root of its own, until it closes itself. */
function showPage(page: (close: () => void) => ReactNode): void {
  closeShown?.();
  const element = document.createElement('div');
  element.className = 'file-util-page';
  document.body.append(element);
  const root = createRoot(element);
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    if (closeShown === close) closeShown = null;
    // Not from inside the page's own event handler: the root unmounts once it has returned.
    setTimeout(() => {
      root.unmount();
      element.remove();
    });
  };
  closeShown = close;
  const render = () => flushSync(() => root.render(page(close)));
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
