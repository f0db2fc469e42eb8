// The send bar's recipient picker: a button saying whom the bar sends to ("To: All devices")
// and its menu of ticks, every device by default, one or several chosen.

import { useRef, useState } from 'react';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { chosenRecipients, pickableDevices, toggleRecipient } from '../../../common/ui/recipients.js';
import { useProgramState } from '../../store/store.js';
import { Dialog } from './dialog.js';

/** The devices a send goes to, as the bar's state keeps them: null for every device. */
export type Recipients = string[] | null;

/**
 * The choice itself belongs to the parent: it comes in as chosen and goes out through onChange,
 * and only the menu's position is kept here. The ticks and the button's text are drawn from the
 * effective choice, whereas a tap on a device hands the raw chosen value to toggleRecipient
 * together with the current devices.
 */
export function RecipientPicker({
  chosen,
  onChange,
}: {
  chosen: Recipients;
  onChange: (chosen: Recipients) => void;
}) {
  const devices = useProgramState('devices')?.devices ?? [];
  // Serves as both the open flag and the position: null means closed, otherwise it is the button's
  // rectangle, measured at the tap. The panel hangs above the button: in a window 800 high with
  // the button's top at 700, bottom is 800 - 700 + 4 = 104, which leaves a gap of 4 pixels. Its
  // left edge stays at least 8 pixels from the window's.
  const [anchor, setAnchor] = useState<DOMRect | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const pickable = pickableDevices(devices);
  // Null here stands for every device, so all the boxes are ticked; otherwise it is a list of ids.
  const effective = chosenRecipients(chosen, devices);
  // An id with no pickable device behind it is shown as the id itself, so no recipient is missing
  // from the button's text.
  const names =
    effective === null
      ? tr('全部设备')
      : effective.map((id) => pickable.find((device) => device.id === id)?.deviceName ?? id).join(', ');
  // The label element wraps the checkbox, so a tap on the name ticks it too. The box is
  // controlled: it changes only when the parent hands back a new choice.
  const tick = (checked: boolean, label: string, change: () => void, className: string) => (
    <label
      key={label}
      className={className}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(8),
        padding: `${w(8)} ${w(12)}`,
        fontSize: w(14),
      }}
    >
      <input type="checkbox" checked={checked} onChange={change} style={{ accentColor: 'var(--primary)' }} />
      <span style={{ overflowWrap: 'anywhere' }}>{label}</span>
    </label>
  );
  return (
    <>
      <button
        ref={button}
        type="button"
        className="send-to"
        aria-haspopup="dialog"
        aria-expanded={anchor !== null}
        title={tr('选择接收的设备')}
        onClick={() => setAnchor(button.current?.getBoundingClientRect() ?? null)}
        style={{
          alignSelf: 'flex-start',
          maxWidth: '100%',
          border: 'none',
          background: 'transparent',
          color: 'var(--secondary-text)',
          font: 'inherit',
          fontSize: w(12),
          padding: `0 ${w(4)} ${w(6)}`,
          cursor: 'pointer',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {tr('发给: {names}', { names })} ▾
      </button>
      {anchor !== null && (
        <Dialog
          label={tr('选择接收的设备')}
          centered={false}
          onClose={() => setAnchor(null)}
          panelStyle={{
            left: Math.max(8, anchor.left),
            bottom: window.innerHeight - anchor.top + 4,
            minWidth: w(200),
            maxWidth: 'min(360px, 92vw)',
            maxHeight: '50vh',
            overflowY: 'auto',
            padding: `${w(4)} 0`,
          }}
        >
          {tick(effective === null, tr('全部设备'), () => onChange(null), 'send-to-all')}
          {pickable.map((device) =>
            tick(
              effective === null || effective.includes(device.id),
              device.deviceName,
              () => onChange(toggleRecipient(chosen, device.id, devices)),
              'send-to-device',
            ),
          )}
          {pickable.length === 0 && (
            <div style={{ padding: `${w(8)} ${w(12)}`, fontSize: w(13), color: 'var(--secondary-text)' }}>
              {tr('还没有设备加入')}
            </div>
          )}
        </Dialog>
      )}
    </>
  );
}
