// A device's identity beside this device's: both certificate codes side by side, to be
// compared with what the other screen shows, and "Mark as verified" once they match. A device
// that never spoke TLS has no code and is shown not verified.
import type { MouseEvent } from 'react';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../../../utility_library/browser/toast.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { call } from '../../store/rpc.js';
import { type DeviceJson, useProgramState } from '../../store/store.js';

/** This device's own code, as its QR page and status show it. */
export function useOwnCode(): string | null {
  return useProgramState('trust')?.code ?? null;
}

export function DeviceIdentity({ device }: { device: DeviceJson }) {
  const own = useOwnCode();
  // The tile around it opens the device: a tap here only verifies.
  const keep = (event: MouseEvent) => event.stopPropagation();
  if (device.code === undefined) {
    return (
      <div className="device-identity" data-verified="false" style={{ fontSize: w(12), marginTop: w(4) }}>
        {tr('未验证')}
      </div>
    );
  }
  const mark = () => {
    call('trustVerify', { target: device.id }).then(
      () => showToast(tr('已验证')),
      (error: unknown) => showToast(String(error instanceof Error ? error.message : error)),
    );
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the tile's tap from firing
    // biome-ignore lint/a11y/useKeyWithClickEvents: the button inside has its own keys
    <div
      className="device-identity"
      data-verified={String(device.verified === true)}
      onClick={keep}
      style={{
        fontSize: w(12),
        marginTop: w(6),
        display: 'flex',
        flexWrap: 'wrap',
        gap: w(8),
        alignItems: 'center',
      }}
    >
      <span className="identity-own">
        {tr('本机')} <code>{own ?? ''}</code>
      </span>
      <span className="identity-peer">
        {device.deviceName ?? ''} <code>{device.code}</code>
      </span>
      {device.verified === true ? (
        <span className="identity-verified">{tr('已验证')}</span>
      ) : (
        <button type="button" className="identity-verify" onClick={mark}>
          {tr('标记为已验证')}
        </button>
      )}
    </div>
  );
}

/**
 * Under a pinned device's tile: its files and folders download as they arrive while ticked,
 * the same switch as `tessel trust accept`.
 */
export function AcceptFilesToggle({ device }: { device: DeviceJson }) {
  const pin = useProgramState('trust')?.pins.find((known) => known.id === device.id);
  if (pin === undefined) return null;
  const accept = (on: boolean) => {
    call('trustAccept', { target: device.id, on }).catch((error: unknown) =>
      showToast(String(error instanceof Error ? error.message : error)),
    );
  };
  return (
    <label
      className="identity-accept"
      style={{ display: 'flex', alignItems: 'center', gap: w(6), fontSize: w(12), marginTop: w(6) }}
    >
      <input
        type="checkbox"
        className="identity-accept-files"
        checked={pin.acceptFiles === true}
        onChange={(event) => accept(event.currentTarget.checked)}
      />
      {tr('自动接收来自{name}的文件', { name: device.deviceName ?? '' })}
    </label>
  );
}
