// A small camera view that takes one photo: the rear camera's picture, a shutter and a close
// button. The photo is a JPEG of the camera's full frame.

import { useEffect, useRef, useState } from 'react';
import { Log } from '../../../../logger/common/logger.js';
import { ModalLayer } from '../../../../utility_library/browser/modal_layer.js';
import { openModal } from '../../../../utility_library/browser/modal_stack.js';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { CameraError, type CameraFailure, openRearCamera, stopCamera } from './camera.js';

const tag = 'CapturePage';

/**
 * Each way out of the page is a value told apart by kind: the file exists only on 'photo', the
 * reason only on 'failed'. Cancelling is its own kind, so a caller can stay silent about it.
 */
export type CaptureResult =
  { kind: 'photo'; file: File } | { kind: 'cancelled' } | { kind: 'failed'; failure: CameraFailure };

/**
 * Pads to two digits: 3 becomes "03", while 12 stays as it is. Without it, names would differ in
 * length and not sort by time.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "IMG_20260314_093005.jpg", as cameras name their pictures. */
export function photoName(at: Date): string {
  // getMonth counts from 0, so March gives 2 and needs the + 1 to become "03". All parts are in
  // the device's local time.
  const day = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  return `IMG_${day}_${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}.jpg`;
}

/**
 * Needs a video that already has a picture, since the canvas takes its size from it; shoot checks
 * live before calling.
 */
function takePhoto(video: HTMLVideoElement): Promise<File> {
  const canvas = document.createElement('canvas');
  // videoWidth and videoHeight are the stream's own size, not the size of the element on screen.
  // The photo therefore keeps the camera's full resolution and has none of the bars that objectFit
  // 'contain' may leave around the preview.
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  // Rejects rather than throws, so shoot handles this in the same error handler as a failed
  // encoding.
  if (context === null) return Promise.reject(new Error('no canvas to draw the photo on'));
  // The frame is fixed here, synchronously. The encoding that follows takes time, but later
  // movement no longer changes the photo.
  context.drawImage(video, 0, 0);
  // toBlob reports through a callback and passes null when it can't encode, for instance for a
  // canvas of zero width. 0.92 is the JPEG quality on a scale from 0 to 1.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob === null
          ? reject(new Error('the photo could not be encoded'))
          : resolve(new File([blob], photoName(new Date()), { type: 'image/jpeg' })),
      'image/jpeg',
      0.92,
    ),
  );
}

export function CapturePage({ onClose }: { onClose: (result: CaptureResult) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  // False until the preview has been started; meanwhile the shutter is disabled and the waiting
  // text covers the picture.
  const [live, setLive] = useState(false);
  // The effect below runs once per mount, so it would keep the first onClose it saw. Reading
  // through this ref reaches the current one without reopening the camera.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    let stream: MediaStream | null = null;
    // Tells the pending open request that the page has gone, as that request can't be withdrawn
    // while the browser asks for permission.
    let stopped = false;
    openRearCamera().then(
      async (opened) => {
        // The camera can open after the page has closed. The cleanup has then already run with
        // stream still null, so the new stream must be stopped here or the camera would stay on.
        if (stopped || video.current === null) {
          stopCamera(opened);
          return;
        }
        // Stored before waiting for play, so that closing the page during the wait still stops the
        // camera.
        stream = opened;
        video.current.srcObject = opened;
        // A rejected play is only logged; live is set either way.
        await video.current
          .play()
          .catch((error: unknown) => Log.w(`camera preview: ${String(error)}`, { tag }));
        setLive(true);
      },
      (error: unknown) => {
        // After closing, a late refusal is dropped, because the page is no longer there to report
        // it.
        if (stopped) return;
        const failure = error instanceof CameraError ? error.failure : 'failed';
        Log.w(`camera not available (${failure}): ${error instanceof Error ? error.message : error}`, {
          tag,
        });
        close.current({ kind: 'failed', failure });
      },
    );
    return () => {
      // Set for the case where the camera isn't open yet; stopCamera handles the case where it is,
      // and accepts null.
      stopped = true;
      stopCamera(stream);
    };
  }, []);

  const shoot = () => {
    const element = video.current;
    // Repeats the button's disabled condition, so no photo is taken before live, whatever calls
    // shoot.
    if (element === null || !live) return;
    takePhoto(element).then(
      (file) => close.current({ kind: 'photo', file }),
      (error: unknown) => {
        Log.w(`photo not taken: ${String(error)}`, { tag });
        // An encoding problem is reported with the general 'failed', as the other two reasons
        // concern opening the camera.
        close.current({ kind: 'failed', failure: 'failed' });
      },
    );
  };

  // Closing the layer and the cancel button give the same 'cancelled' result. In the bottom grid,
  // the empty span fills the third column so that the shutter stays centred.
  return (
    <ModalLayer
      label={tr('拍照')}
      layer="alert"
      className="capture-page"
      data-live={live ? 'true' : 'false'}
      onClose={() => close.current({ kind: 'cancelled' })}
      barrier={false}
      style={{
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        color: '#fff',
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <video
          ref={video}
          muted
          playsInline
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
        />
        {!live && (
          <div
            style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontSize: w(15) }}
          >
            {tr('正在打开相机…')}
          </div>
        )}
      </div>
      <div
        style={{
          height: `calc(${w(110)} + env(safe-area-inset-bottom, 0px))`,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
        }}
      >
        <button
          type="button"
          onClick={() => close.current({ kind: 'cancelled' })}
          style={{
            justifySelf: 'center',
            background: 'none',
            border: 'none',
            color: '#fff',
            fontSize: w(16),
            cursor: 'pointer',
          }}
        >
          {tr('取消')}
        </button>
        <button
          type="button"
          aria-label={tr('拍摄')}
          className="shutter"
          disabled={!live}
          onClick={shoot}
          style={{
            width: w(68),
            height: w(68),
            borderRadius: '50%',
            border: `${w(4)} solid #000`,
            boxShadow: `0 0 0 ${w(3)} ${live ? '#fff' : '#777'}`,
            background: live ? '#fff' : '#777',
            cursor: live ? 'pointer' : 'default',
          }}
        />
        <span />
      </div>
    </ModalLayer>
  );
}

/**
 * Failures arrive as a result of kind 'failed' passed to done, not as a rejection, so callers need
 * to check kind.
 */
export function openCapturePage(): Promise<CaptureResult> {
  return openModal<CaptureResult>((done) => <CapturePage onClose={done} />);
}
