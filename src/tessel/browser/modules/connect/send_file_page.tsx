// The send sheet the phone layout's centre button opens: pictures from the gallery, a photo
// from the camera, or files from the application's own picker, sent to the room.

import { useEffect, useRef, useState } from 'react';
import cameraUrl from '../../../../../assets/icon/camera.svg';
import galleryUrl from '../../../../../assets/icon/gallery.svg';
import uploadUrl from '../../../../../assets/icon/upload.svg';
import { Log } from '../../../../logger/common/logger.js';
import { GestureWithScale } from '../../../../utility_library/browser/gesture_with_scale.js';
import { MaskIcon } from '../../../../utility_library/browser/icons.js';
import { ModalLayer } from '../../../../utility_library/browser/modal_layer.js';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../../../utility_library/browser/toast.js';
import { errorText } from '../../../../utility_library/common/error_text.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { dialogShade } from '../../shell/dialog.js';
import { FileSelector } from '../../shell/file_selector.js';
import { Icon } from '../../shell/icons.js';
import { call, uploadAndSend } from '../../store/rpc.js';
import { tellFailure } from '../chat/chat_state.js';
import { cameraFailureText } from './camera.js';
import { openCapturePage } from './capture_page.js';

const tag = 'SendFilePage';
/** The centre button's turn into a cross, and back before the sheet closes. */
export const sheetAnimationMs = 200;

/** Each file goes to the program and out to the room, one after the other, in the given order. */
export async function sendPicked(files: readonly File[]): Promise<void> {
  for (const file of files) {
    try {
      await uploadAndSend(file);
    } catch (error) {
      Log.w(`${file.name} not sent: ${errorText(error)}`, { tag });
      tellFailure((reason) => tr('发送失败: {reason}', { reason }), error);
    }
  }
}

/**
 * The browser's picker for images. The input stays in the page until it reports (a detached
 * one may be collected before the user has chosen); a cancelled picker sends nothing.
 */
export function pickImages(options: { multiple: boolean; capture?: 'environment' }): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = options.multiple;
  if (options.capture) input.setAttribute('capture', options.capture);
  input.className = 'send-sheet-picker';
  input.hidden = true;
  document.body.append(input);
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    input.remove();
    void sendPicked(files);
  });
  input.addEventListener('cancel', () => input.remove());
  input.click();
}

async function takeAndSendPhoto(): Promise<void> {
  const result = await openCapturePage();
  if (result.kind === 'photo') await sendPicked([result.file]);
  else if (result.kind === 'failed' && result.failure === 'missing') {
    // No camera the page can show: the browser's own capture, or its file dialog where it has none.
    pickImages({ multiple: false, capture: 'environment' });
  } else if (result.kind === 'failed') showToast(tr(cameraFailureText[result.failure]));
}

async function pickAndSendFiles(): Promise<void> {
  const paths = await FileSelector.pick();
  if (paths.length === 0) return;
  try {
    await call('send', { paths });
  } catch (error) {
    tellFailure((reason) => tr('发送失败: {reason}', { reason }), error);
  }
}

function Action({ picture, label }: { picture: string; label: string }) {
  return (
    <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: w(8) }}>
      <span style={{ color: 'var(--primary)', display: 'flex' }}>
        <MaskIcon url={picture} size={w(32)} />
      </span>
      <span style={{ fontSize: w(13), color: 'var(--on-surface)' }}>{label}</span>
    </span>
  );
}

/** The sheet over the current page; `onClose` removes it. */
export function SendFilePage({ onClose }: { onClose: () => void }) {
  // False at the first frame, so that the centre button animates into the cross.
  const [open, setOpen] = useState(false);
  const closing = useRef(false);
  const done = useRef(onClose);
  done.current = onClose;

  useEffect(() => {
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  /** Closes at once (an action runs, or the dimmed layer was tapped). */
  const close = () => {
    closing.current = true;
    done.current();
  };
  /** The centre button's way: the animation backwards, then closed. */
  const closeAnimated = () => {
    if (closing.current) return;
    closing.current = true;
    setOpen(false);
    setTimeout(() => done.current(), sheetAnimationMs);
  };

  const run = (action: () => void | Promise<void>) => {
    close();
    Promise.resolve()
      .then(action)
      .catch((error: unknown) => {
        Log.w(`send sheet action failed: ${errorText(error)}`, { tag });
        tellFailure((reason) => tr('发送失败: {reason}', { reason }), error);
      });
  };

  const transition = `${sheetAnimationMs}ms ease-in-out`;
  return (
    // The browser's back and a tap on the dimmed layer close at once, Escape as the centre button does.
    <ModalLayer
      label={tr('发送')}
      layer="sheet"
      className="send-sheet"
      data-open={open ? 'true' : 'false'}
      onClose={close}
      onEscape={closeAnimated}
      shade={dialogShade}
      style={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        animation: `tessel-sheet-in ${sheetAnimationMs}ms ease-out both`,
      }}
    >
      <style>{'@keyframes tessel-sheet-in { from { opacity: 0; } to { opacity: 1; } }'}</style>
      <div
        style={{
          background: 'var(--card)',
          borderRadius: `${w(16)} ${w(16)} 0 0`,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <div
          className="send-actions"
          style={{ display: 'flex', justifyContent: 'space-evenly', padding: `${w(22)} 0 ${w(10)}` }}
        >
          {/* The gallery is a plain tap target; the other two press in. */}
          <button
            type="button"
            className="send-action"
            onClick={() => run(() => pickImages({ multiple: true }))}
            style={{ background: 'none', border: 'none', padding: 0, cursor: 'pointer', font: 'inherit' }}
          >
            <Action picture={galleryUrl} label={tr('上传图片')} />
          </button>
          <GestureWithScale className="send-action" onTap={() => run(takeAndSendPhoto)}>
            <Action picture={cameraUrl} label={tr('拍照')} />
          </GestureWithScale>
          <GestureWithScale className="send-action" onTap={() => run(pickAndSendFiles)}>
            <Action picture={uploadUrl} label={tr('上传文件')} />
          </GestureWithScale>
        </div>
        <div style={{ height: w(54), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <button
            type="button"
            aria-label={tr('关闭')}
            className="send-sheet-close"
            onClick={closeAnimated}
            style={{
              position: 'relative',
              width: w(36),
              height: w(36),
              border: 'none',
              padding: 0,
              background: 'none',
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                position: 'absolute',
                inset: 0,
                borderRadius: w(14),
                transform: 'rotate(45deg)',
                background: open ? '#424242' : '#6A6DED',
                transition: `background-color ${transition}`,
              }}
            />
            <span
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#fff',
                transform: `rotate(${open ? 45 : 0}deg)`,
                transition: `transform ${transition}`,
              }}
            >
              <Icon name="add" size={w(28)} />
            </span>
          </button>
        </div>
      </div>
    </ModalLayer>
  );
}
