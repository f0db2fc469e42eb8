// The camera page that reads a peer's QR code: the rear camera's picture over the whole
// window, decoded a few times a second until a code with text shows up.

import jsQR from 'jsqr';
import { useEffect, useRef, useState } from 'react';
import { Log } from '../../../../logger/common/logger.js';
import { ModalLayer } from '../../../../utility_library/browser/modal_layer.js';
import { openModal } from '../../../../utility_library/browser/modal_stack.js';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../../../utility_library/browser/toast.js';
import { errorText } from '../../../../utility_library/common/error_text.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { detectionText, handleScanResult } from '../../../common/ui/connect.js';
import { CameraError, cameraFailureText, openRearCamera, stopCamera } from './camera.js';
import { joinTyped } from './join_chat.js';

const tag = 'QRScanPage';
/** Pause between two decoded frames: enough for a steady hand, light on the processor. */
const frameGapMs = 150;
/** Frames are decoded at most this wide; codes held up to a camera stay readable. */
const decodeWidth = 640;

function CloseButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label={tr('关闭')}
      onClick={onClick}
      style={{
        position: 'absolute',
        top: `calc(env(safe-area-inset-top, 0px) + ${w(12)})`,
        right: `calc(env(safe-area-inset-right, 0px) + ${w(12)})`,
        width: w(40),
        height: w(40),
        borderRadius: '50%',
        border: 'none',
        background: 'rgba(0,0,0,0.45)',
        color: '#fff',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg width="55%" height="55%" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" />
      </svg>
    </button>
  );
}

/** The frame the user aims at, with marked corners. */
function Finder() {
  const corner = (top: boolean, left: boolean) => ({
    position: 'absolute' as const,
    width: '18%',
    height: '18%',
    [top ? 'top' : 'bottom']: 0,
    [left ? 'left' : 'right']: 0,
    [top ? 'borderTop' : 'borderBottom']: '4px solid #fff',
    [left ? 'borderLeft' : 'borderRight']: '4px solid #fff',
    [`border${top ? 'Top' : 'Bottom'}${left ? 'Left' : 'Right'}Radius`]: w(12),
  });
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: '50%',
        top: '45%',
        width: 'min(64vw, 64vh, 420px)',
        aspectRatio: '1',
        transform: 'translate(-50%, -50%)',
        boxShadow: '0 0 0 100vmax rgba(0,0,0,0.35)',
        borderRadius: w(12),
      }}
    >
      <span style={corner(true, true)} />
      <span style={corner(true, false)} />
      <span style={corner(false, true)} />
      <span style={corner(false, false)} />
    </div>
  );
}

/** The camera page; `onClose` gets the scanned text, or null when the page was left without one. */
export function QRScanPage({ onClose }: { onClose: (text: string | null) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [live, setLive] = useState(false);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const scanFrame = () => {
      timer = null;
      const element = video.current;
      if (stopped || element === null || context === null) return;
      if (element.readyState >= element.HAVE_CURRENT_DATA && element.videoWidth > 0) {
        const factor = Math.min(1, decodeWidth / element.videoWidth);
        canvas.width = Math.round(element.videoWidth * factor);
        canvas.height = Math.round(element.videoHeight * factor);
        context.drawImage(element, 0, 0, canvas.width, canvas.height);
        const frame = context.getImageData(0, 0, canvas.width, canvas.height);
        // Both shades are tried: the QR dialog of a dark theme draws light modules on dark.
        const code = jsQR(frame.data, frame.width, frame.height);
        const text = detectionText(code?.data);
        if (text !== null) {
          stopped = true;
          close.current(text);
          return;
        }
      }
      timer = setTimeout(scanFrame, frameGapMs);
    };

    openRearCamera().then(
      async (opened) => {
        if (stopped) {
          stopCamera(opened);
          return;
        }
        stream = opened;
        const element = video.current;
        if (element === null) return;
        element.srcObject = opened;
        await element.play().catch((error: unknown) => Log.w(`camera preview: ${String(error)}`, { tag }));
        setLive(true);
        scanFrame();
      },
      (error: unknown) => {
        const failure = error instanceof CameraError ? error.failure : 'failed';
        Log.w(`camera not available (${failure}): ${error instanceof Error ? error.message : error}`, {
          tag,
        });
        if (stopped) return;
        stopped = true;
        close.current(null);
        showToast(tr(cameraFailureText[failure]));
      },
    );
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      stopCamera(stream);
    };
  }, []);

  return (
    <ModalLayer
      label={tr('扫描二维码')}
      layer="alert"
      className="qr-scan-page"
      data-live={live ? 'true' : 'false'}
      onClose={() => close.current(null)}
      barrier={false}
      style={{
        background: '#000',
        overflow: 'hidden',
      }}
    >
      <video
        ref={video}
        muted
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <Finder />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 'calc(45% + min(32vw, 32vh, 210px) + 24px)',
          textAlign: 'center',
          color: '#fff',
          fontSize: w(15),
          textShadow: '0 1px 3px rgba(0,0,0,0.6)',
          padding: `0 ${w(24)}`,
        }}
      >
        {live ? tr('将对方的二维码放入框内，即可自动连接') : tr('正在打开相机…')}
      </div>
      <CloseButton onClick={() => close.current(null)} />
    </ModalLayer>
  );
}

/** The camera page as a page of its own; yields the scanned text, or null. */
export function openQRScanPage(): Promise<string | null> {
  return openModal<string | null>((done) => <QRScanPage onClose={done} />);
}

export const ScanUtil = {
  /** Scans a code and joins the peer it names; a page left without a code does nothing. */
  async parseScan(): Promise<void> {
    const text = await openQRScanPage();
    try {
      await handleScanResult(text, async (url) => showToast(await joinTyped(url)));
    } catch (error) {
      Log.w(`join by scan failed: ${errorText(error)}`, { tag });
      showToast(errorText(error));
    }
  },
};
