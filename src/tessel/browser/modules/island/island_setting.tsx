// The island's quick switches: automatic download, clipboard sharing and vibration, each a
// view of the program's settings state that changes through its "setting" operation.
import type { MouseEvent } from 'react';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { useS } from '../../shell/localization.js';
import { type SettingsState, useProgramState } from '../../store/store.js';
import { changeSetting } from '../setting/change.js';
import { AquaSwitch, SettingItem } from '../setting/index.js';

// A row handles its own tap: the panel under it must not fold.
const keepTap = (event: MouseEvent) => event.stopPropagation();

function QuickSwitch({
  label,
  value,
  settingKey,
}: {
  label: string;
  value: boolean;
  settingKey: keyof SettingsState;
}) {
  const change = (next: boolean) => changeSetting(settingKey, String(next));
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: only stops the tap from reaching the panel; the row itself is the control.
    <div className="island-switch" data-key={settingKey} style={{ width: w(290) }} onClick={keepTap}>
      <SettingItem onTap={() => change(!value)}>
        <span style={{ flex: 1, minWidth: 0, color: '#fff', fontSize: w(18) }}>{label}</span>
        <AquaSwitch value={value} onChange={change} label={label} />
      </SettingItem>
    </div>
  );
}

export function DynamicIslandSetting() {
  const s = useS();
  const settings = useProgramState('settings');
  if (settings === undefined) return null;
  return (
    <div
      className="island-settings"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <QuickSwitch
        label={s.autoDownload}
        value={settings.enableAutoDownload}
        settingKey="enableAutoDownload"
      />
      <QuickSwitch label={s.clipboardshare} value={settings.clipboardShare} settingKey="clipboardShare" />
      <QuickSwitch label={s.messageNote} value={settings.vibrate} settingKey="vibrate" />
    </div>
  );
}
