// The file item's long-press menu: "分享" (no action) and "下载二维码", which starts the
// program's one-file page server and shows its address as a QR code.

import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { useWindowSize, w, wpx } from '../../../../../utility_library/browser/screen_adapter.js';
import type { ItemId, OnePageJson } from '../../../../common/control_contract.js';
import { tr } from '../../../../common/intl/ui_texts.js';
import { messageMenuEntryHeight, messageMenuPlacement } from '../../../../common/ui/menu_placement.js';
import { messageMenuEntries } from '../../../../common/ui/message_item_view.js';
import { callWithToast } from '../chat_state.js';
import { Dialog } from '../dialog.js';
import type { TapPoint } from './file_item.js';

/**
 * Offers two dialogs that follow each other: Menu opens at the press, and its second entry asks
 * for the item's page and hands it to onPage; OnePageQr takes such a page and draws the chosen
 * address as a QR code. Neither opens the other, so whoever renders Menu has to keep the page it
 * receives and render OnePageQr with it. OnePageQr itself keeps only the selected index and the
 * finished image.
 */
export type { OnePageJson };

export function Menu({
  at,
  itemId,
  onClose,
  onPage,
}: {
  /** The press in CSS pixels. */
  at: TapPoint;
  itemId: ItemId;
  onClose: () => void;
  /**
   * Runs after onClose and only for a non-null page, so the parent must still be able to take the
   * page when the menu is already gone.
   */
  onPage: (page: OnePageJson) => void;
}) {
  const size = useWindowSize();
  // Screen pixels in one scale unit, with 1 in place of 0 so the divisions below stay finite. With
  // a unit of 2, a press at x 300 goes into the placement as 150, and w() scales the placed result
  // back for the panel.
  const unit = wpx(1) || 1;
  // The placement works in scale units, like the panel's width.
  const place = messageMenuPlacement(
    { x: at.x / unit, y: at.y / unit },
    { width: size.width / unit, height: size.height / unit },
  );
  // Taken by position, so the order of messageMenuEntries decides which label sits on which
  // action: the first only closes the menu, the second requests the page.
  const [share, qr] = messageMenuEntries;
  const entryStyle = {
    display: 'block',
    width: '100%',
    height: w(messageMenuEntryHeight),
    border: 'none',
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
  } as const;
  return (
    <Dialog
      label={tr('文件菜单')}
      onClose={onClose}
      centered={false}
      panelStyle={{ left: w(place.left), top: w(place.top), width: w(place.width), overflow: 'hidden' }}
    >
      <div role="menu">
        <button type="button" role="menuitem" style={entryStyle} onClick={onClose}>
          {tr(share)}
        </button>
        <button
          type="button"
          role="menuitem"
          style={entryStyle}
          onClick={async () => {
            // Closing before the call takes the menu away at once instead of leaving it open until
            // the answer comes.
            onClose();
            const page = await callWithToast('onePage', { item: itemId });
            if (page !== null) onPage(page);
          }}
        >
          {tr(qr)}
        </button>
      </div>
    </Dialog>
  );
}

/** The one-file page's addresses, the selected one as a QR code. */
export function OnePageQr({ page, onClose }: { page: OnePageJson; onClose: () => void }) {
  // Without a known address the page is still reachable where this UI is.
  const urls = page.urls.length > 0 ? page.urls : [`http://${location.hostname}:${page.port}/`];
  const [selected, setSelected] = useState(0);
  // The index outlives a change of page, so it is held within the current list: with selected at 2
  // and two addresses, Math.min(2, 1) picks the last one. The fallback address keeps the list from
  // being empty, which is what the cast relies on.
  const url = urls[Math.min(selected, urls.length - 1)] as string;
  const [image, setImage] = useState<string | null>(null);
  // Depends on the address text, not on the urls array, because the fallback builds a new array at
  // each draw and would start the encoding again every time.
  useEffect(() => {
    // The encoding is asynchronous, so the result for an earlier address can arrive after another
    // was selected or the dialog was closed. Each run has its own flag, and the cleanup clears it
    // so that a late result is dropped.
    let live = true;
    QRCode.toDataURL(url, { margin: 1, width: 240 }).then(
      (data) => live && setImage(data),
      () => live && setImage(null),
    );
    return () => {
      live = false;
    };
  }, [url]);
  return (
    <Dialog label={tr('下载二维码')} onClose={onClose} panelStyle={{ padding: w(16), textAlign: 'center' }}>
      {image !== null && <img className="one-page-qr" src={image} alt={url} width={240} height={240} />}
      <div style={{ display: 'flex', flexDirection: 'column', gap: w(4), marginTop: w(8) }}>
        {urls.map((entry, index) => (
          <button
            key={entry}
            type="button"
            className="one-page-url"
            aria-pressed={index === selected}
            onClick={() => setSelected(index)}
            style={{
              border: 'none',
              borderRadius: 8,
              padding: w(4),
              cursor: 'pointer',
              font: 'inherit',
              fontSize: w(12),
              background: index === selected ? 'var(--chip-off)' : 'transparent',
              color: 'inherit',
            }}
          >
            {entry}
          </button>
        ))}
      </div>
    </Dialog>
  );
}
