// This device's addresses as QR codes, one page per local address, for a peer to scan and
// join: "http://" + address + ":" + the message server port.
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { Log } from '../../../../logger/common/logger.js';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { joinUrlWithFingerprint } from '../../../common/join_url.js';
import { DialogLayer } from '../../shell/dialog.js';
import { useS } from '../../shell/localization.js';
import { useProgramState } from '../../store/store.js';
import { AddressRow } from './address_row.js';

const tag = 'ShowQRPage';
// A horizontal drag longer than this turns the page.
const swipePx = 40;

/** The URL a peer's scanner joins. */
export function qrUrl(address: string, port: number): string {
  return `http://${address}:${port}`;
}

/**
 * `text` goes into the code while `address` is only shown and used as the alt text, so the two can
 * differ: the encoded one may carry a fingerprint that the readable row leaves out.
 */
function QrPage({ text, address }: { text: string; address: string }) {
  const [image, setImage] = useState<string | null>(null);
  useEffect(() => {
    Log.i(text, { tag });
    // Each run of the effect has its own flag. If `text` changes while a code is still being
    // drawn, the cleanup clears the old run's flag, so a late result cannot replace the newer
    // image or reach a closed page.
    let live = true;
    // Dark modules on light in both themes: many phone scanners cannot read an inverted code.
    QRCode.toDataURL(text, { width: 560, margin: 2, color: { dark: '#1c1b1f', light: '#ffffff' } }).then(
      (url) => live && setImage(url),
      (error: unknown) => Log.w(`QR code for ${text}: ${String(error)}`, { tag }),
    );
    return () => {
      live = false;
    };
  }, [text]);
  // The outer box has a fixed size, so the row below stays in place while `image` is still null or
  // when drawing has failed.
  return (
    <div
      className="qr-page"
      style={{ flex: '0 0 100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div style={{ width: w(280), height: w(280) }}>
        {image !== null && (
          <img src={image} alt={address} draggable={false} style={{ width: '100%', height: '100%' }} />
        )}
      </div>
      <div style={{ marginTop: w(4), padding: `0 ${w(12)}` }}>
        <AddressRow address={address} className="qr-url" style={{ fontSize: w(14) }} />
      </div>
    </div>
  );
}

/**
 * Positioned absolutely, so it needs the dialog card's `position: relative`; `side` picks the
 * edge, the label and the chevron.
 */
function Arrow({ side, onClick }: { side: 'left' | 'right'; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label={side === 'left' ? 'previous address' : 'next address'}
      onClick={onClick}
      style={{
        position: 'absolute',
        top: w(120),
        [side]: w(2),
        width: w(28),
        height: w(40),
        border: 'none',
        borderRadius: w(8),
        background: 'rgba(0, 0, 0, 0.12)',
        color: 'var(--on-surface)',
        cursor: 'pointer',
        fontSize: w(18),
      }}
    >
      <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
        <path
          d={side === 'left' ? 'M15 5 8 12l7 7' : 'M9 5l7 7-7 7'}
          fill="none"
          stroke="currentColor"
          strokeWidth="2.5"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/**
 * The QR dialog. `port` is the message server port to encode; without it the program's own
 * is used, as it answers with the addresses.
 */
export function ShowQRPage({
  port,
  onClose,
  routed,
}: {
  port?: number;
  onClose: () => void;
  routed?: boolean;
}) {
  const s = useS();
  const status = useProgramState('status');
  const trust = useProgramState('trust');
  const [index, setIndex] = useState(0);
  // The x coordinate where the current press began, or null when none is under way. It is a ref
  // because nothing drawn depends on it.
  const swipeStart = useRef<number | null>(null);

  // Stays null until a port is known from either source. Even with the `port` prop given, the list
  // below is empty until `status` arrives, since the addresses come from there.
  const messagePort = port ?? status?.messagePort ?? null;
  const urls =
    status === undefined || messagePort === null
      ? []
      : status.addresses.map((address) => qrUrl(address, messagePort));
  // The address list can shrink while the dialog is open, so the stored index is clamped on each
  // render: index 2 with one address left gives min(2, 0) = 0. An empty list also gives 0 instead
  // of -1.
  const shown = Math.min(index, Math.max(urls.length - 1, 0));
  // Counts from the clamped page, not the stored index: with index 4 and two addresses, `shown` is
  // 1 and a step back lands on 0.
  const turn = (by: number) => setIndex(Math.min(Math.max(shown + by, 0), Math.max(urls.length - 1, 0)));

  useEffect(() => {
    // The updater form reads the latest index, so the listener is renewed only when the number of
    // addresses changes, not on every turn.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowLeft') setIndex((at) => Math.max(at - 1, 0));
      else if (event.key === 'ArrowRight') setIndex((at) => Math.min(at + 1, Math.max(urls.length - 1, 0)));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [urls.length]);

  // The pages lie side by side, each as wide as the viewport, and the strip is shifted by whole
  // widths: `shown` 2 gives -200%. All of them are mounted, so every code is drawn up front.
  return (
    <DialogLayer label={tr('二维码')} onClose={onClose} routed={routed}>
      <div
        className="show-qr-page"
        style={{
          width: w(300),
          height: w(384),
          margin: w(40),
          borderRadius: w(20),
          background: 'var(--card)',
          color: 'var(--on-surface)',
          padding: `${w(10)} 0`,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
          overflow: 'hidden',
        }}
      >
        <div
          className="qr-pages"
          style={{ flex: 1, overflow: 'hidden', touchAction: 'pan-y' }}
          onPointerDown={(event) => {
            swipeStart.current = event.clientX;
          }}
          onPointerUp={(event) => {
            const start = swipeStart.current;
            swipeStart.current = null;
            // A release with no recorded press, for example one that began outside this area,
            // turns nothing.
            if (start === null) return;
            const dx = event.clientX - start;
            // Dragging left brings the next page: from 200 to 150, dx is -50, so the page
            // advances. Exactly 40 pixels is enough, and `turn` stops at both ends.
            if (dx <= -swipePx) turn(1);
            else if (dx >= swipePx) turn(-1);
          }}
          onPointerCancel={() => {
            // With `pan-y` the browser takes over vertical panning and cancels the pointer;
            // forgetting the start keeps that gesture from counting as a swipe.
            swipeStart.current = null;
          }}
        >
          <div
            style={{
              display: 'flex',
              height: '100%',
              transform: `translateX(-${shown * 100}%)`,
              transition: 'transform 250ms ease-out',
            }}
          >
            {urls.map((url) => (
              // The code carries this device's fingerprint: a scan is a verified first contact.
              <QrPage
                key={url}
                address={url}
                text={trust === undefined ? url : joinUrlWithFingerprint(url, trust.fingerprint)}
              />
            ))}
          </div>
        </div>
        {urls.length > 1 && shown > 0 && <Arrow side="left" onClick={() => turn(-1)} />}
        {urls.length > 1 && shown < urls.length - 1 && <Arrow side="right" onClick={() => turn(1)} />}
        <div className="qr-tips" style={{ textAlign: 'center', fontSize: w(13), color: 'var(--icon)' }}>
          {s.qrTips}
        </div>
        {trust !== undefined && (
          <div className="qr-identity" style={{ textAlign: 'center', fontSize: w(13), marginTop: w(4) }}>
            {tr('本机识别码')} <code>{trust.code}</code>
          </div>
        )}
      </div>
    </DialogLayer>
  );
}
