// The settings page: every value comes from the program's "settings" state and every change
// goes through its "setting" operation, so the page shows what the program holds.

import { type ReactNode, useState } from 'react';
import { useWidthClass } from '../../../../utility_library/browser/screen_adapter.js';
import { canLaunch } from '../../../../utility_library/common/launch.js';
import { buildSettings } from '../../../common/config/build_settings.js';
import { Config } from '../../../common/config/config.js';
import { defaultLanguage, ownNameOf } from '../../../common/config/language.js';
import { tr, trLabel } from '../../../common/intl/ui_texts.js';
import { say } from '../../../common/ui/feedback_texts.js';
import { FileSelector } from '../../shell/file_selector.js';
import { openLink } from '../../shell/launch.js';
import { useS } from '../../shell/localization.js';
import { ForwardArrow } from '../../shell/personal_icons.js';
import { AppBar } from '../../shell/pushed_page.js';
import { AquaSwitch } from '../../shell/zelv_switch.js';
import { type SettingsState, useProgramState } from '../../store/store.js';
import { DocumentPage, type SettingDocument } from '../documents/documents.js';
import { changeSetting } from './change.js';
import { FileAccessPage } from './file_access_page.js';
import { SelectLang } from './select_lang.js';

/**
 * Scales a length by the `--u` custom property: `unit(40)` gives `calc(40 * var(--u, 1px))`, which
 * is 40px where `--u` is not set.
 */
const unit = (n: number) => `calc(${n} * var(--u, 1px))`;
const secondary = 'var(--secondary-text)';

/** A settings row: at least 40 tall, inset by 10; a tap runs the action when there is one. */
export function SettingItem({ children, onTap }: { children: ReactNode; onTap?: () => void }) {
  // Drives only the highlight. Leaving the row clears it as well as lifting the pointer, so a
  // press dragged off the row does not stay highlighted.
  const [pressed, setPressed] = useState(false);
  // Shared by both forms below, so a row keeps its size and spacing whether or not it can be
  // tapped.
  const style = {
    minHeight: unit(40),
    padding: unit(10),
    display: 'flex',
    alignItems: 'center',
    gap: unit(10),
    textAlign: 'left' as const,
  };
  // Without an action the row is a plain container with no role and no tab stop, so the keyboard
  // goes straight to what it holds, such as the name field or the theme buttons.
  if (onTap === undefined) {
    return (
      <div className="setting-item" style={style}>
        {children}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds a switch, which a button may not contain.
    <div
      role="button"
      tabIndex={0}
      className="setting-item"
      style={{
        ...style,
        cursor: 'pointer',
        background: pressed ? 'color-mix(in srgb, var(--on-surface) 8%, transparent)' : undefined,
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={onTap}
      onKeyDown={(event) => {
        // Key events bubble up from controls inside the row. The target check limits this to keys
        // pressed on the row itself; without it, Space on a focused switch inside would also run
        // the row's action.
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          // Space would otherwise scroll the page as well as run the action.
          event.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}

/**
 * Draws only the heading. It does not wrap its rows: they follow as siblings, so the order in
 * `SettingPage` decides which section a row appears under.
 */
function Section({ title }: { title: string }) {
  return (
    <div
      className="setting-section"
      style={{ color: 'var(--primary)', fontSize: unit(16), padding: `${unit(16)} ${unit(10)} ${unit(4)}` }}
    >
      {title}
    </div>
  );
}

/**
 * Takes the width the row's other parts leave. `minWidth: 0` lets it shrink below its text's
 * natural width, so long text wraps instead of pushing the control out of the row.
 */
function Label({ text, note }: { text: string; note?: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={{ fontSize: unit(18) }}>{text}</div>
      {note !== undefined && <div style={{ fontSize: unit(14), color: secondary }}>{note}</div>}
    </div>
  );
}

/**
 * Read-only text at the end of a row. Without `weight` the style key is undefined and the
 * surrounding weight applies.
 */
function Value({ text, weight }: { text: string; weight?: number }) {
  return (
    <span
      style={{
        fontSize: unit(16),
        color: secondary,
        fontWeight: weight,
        overflowWrap: 'anywhere',
        // A long folder path wraps in its part of the row instead of squeezing the label.
        maxWidth: '65%',
        textAlign: 'right',
      }}
    >
      {text}
    </span>
  );
}

/**
 * Holds no state of its own. A tap on the row sends the opposite of `value`, while the switch
 * hands over the value it wants. With `value` true and `settingKey` "vibrate", a row tap calls
 * `changeSetting('vibrate', 'false')`. The switch is drawn from `value`, so a refused change
 * leaves it as it was.
 */
function SwitchRow({
  label,
  note,
  value,
  settingKey,
}: {
  label: string;
  note?: string;
  value: boolean;
  /**
   * The type accepts every settings key, not just the boolean ones, and nothing ties it to
   * `value`. The caller must pass the key of the same setting that `value` was read from, or the
   * row shows one setting and changes another.
   */
  settingKey: keyof SettingsState;
}) {
  const change = (next: boolean) => changeSetting(settingKey, String(next));
  return (
    <SettingItem onTap={() => change(!value)}>
      <Label text={label} note={note} />
      <AquaSwitch value={value} onChange={change} label={label} />
    </SettingItem>
  );
}

/**
 * Each pair is the value stored under "theme" and the text key of its label, in display order. `as
 * const` keeps the literals, so `say` receives known keys rather than plain strings.
 */
const themeChoices = [
  ['system', 'themeSystem'],
  ['light', 'themeLight'],
  ['dark', 'themeDark'],
] as const;

/** System, light or dark: three choices side by side, the one in force marked. */
function ThemeRow({ value }: { value: string }) {
  // The row gets no `onTap`, as each button carries its own choice. A button is marked by
  // comparing its choice with `value`, so a value outside the three marks none of them.
  return (
    <SettingItem>
      <Label text={say('theme')} />
      <div
        role="radiogroup"
        aria-label={say('theme')}
        className="theme-choice"
        style={{ display: 'flex', gap: unit(4) }}
      >
        {themeChoices.map(([choice, text]) => (
          // biome-ignore lint/a11y/useSemanticElements: a row of pill buttons, not native radios
          <button
            key={choice}
            type="button"
            role="radio"
            aria-checked={value === choice}
            data-theme-choice={choice}
            onClick={() => changeSetting('theme', choice)}
            style={{
              border: `1px solid ${value === choice ? 'var(--primary)' : 'var(--outline)'}`,
              background: value === choice ? 'var(--primary)' : 'transparent',
              color: value === choice ? 'var(--on-primary)' : 'var(--on-surface)',
              borderRadius: 999,
              padding: `${unit(4)} ${unit(10)}`,
              fontSize: unit(14),
              cursor: 'pointer',
            }}
          >
            {say(text)}
          </button>
        ))}
      </div>
    </SettingItem>
  );
}

/**
 * Marks a row that opens something. It has no handler, because the tap belongs to the surrounding
 * `SettingItem`.
 */
function Forward() {
  return <ForwardArrow size={unit(16)} />;
}

/**
 * Unlike `Value`, it has no 65% width limit and no right alignment; a long name may still break
 * anywhere.
 */
function Credit({ name }: { name: string }) {
  return (
    <span
      style={{
        fontSize: unit(16),
        color: secondary,
        overflowWrap: 'anywhere',
      }}
    >
      {name}
    </span>
  );
}

/** The name peers see, edited in place; Enter or leaving the field stores it (empty: the host name). */
function DeviceNameRow({ label, name }: { label: string; name: string }) {
  // Null means the field is not being edited and follows the program's name. Any string is an edit
  // in progress, including the empty one: `draft ?? name` keeps a cleared field empty, where `||`
  // would bring the old name back.
  const [draft, setDraft] = useState<string | null>(null);
  const commit = () => {
    // Only the comparison trims; the text is sent as typed. With the name "Desk", a draft of "
    // Desk " sends nothing, while an emptied field differs from "Desk" and sends the empty string.
    // A field that was entered and left untouched has a null draft and sends nothing.
    if (draft !== null && draft.trim() !== name) changeSetting('deviceName', draft);
    // Ends the edit whether or not anything was sent. The field then shows `name` again, so a new
    // name appears when the settings state brings it, and a refused one gives way to the old name.
    setDraft(null);
  };
  return (
    <SettingItem>
      <Label text={label} />
      <input
        aria-label={label}
        className="device-name"
        value={draft ?? name}
        maxLength={64}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          // Enter only leaves the field; the blur runs `commit`. Calling `commit` here too would
          // give one edit two ways to be sent.
          if (event.key === 'Enter') event.currentTarget.blur();
          // Drops the edit but does not move the focus. A later blur finds a null draft and stores
          // nothing.
          if (event.key === 'Escape') setDraft(null);
        }}
        style={{
          marginLeft: 'auto',
          minWidth: 0,
          width: '50%',
          textAlign: 'right',
          border: 'none',
          background: 'transparent',
          color: secondary,
          font: 'inherit',
        }}
      />
    </SettingItem>
  );
}

/** The page; opened over another one, its app bar has a back button that calls `onBack`. */
export function SettingPage({ onBack }: { onBack?: () => void } = {}) {
  const s = useS();
  // Every width class but DESKTOP gets the app bar. On DESKTOP it appears only when `onBack` is
  // given, that is, when the page was opened over another one.
  const mobile = useWidthClass() !== 'DESKTOP';
  // Until this arrives the rows are left out, so no switch shows a made-up value. Settings that
  // may be absent get a fallback in their row: an empty path or name, the "system" theme, the
  // default language.
  const settings = useProgramState('settings');
  // Needed only for the web server's addresses. They show when the server is switched on and both
  // the address list and the port are known; each address gets its own line ending in the same
  // port and "/sdcard".
  const chat = useProgramState('chat');
  // The dialog also needs `settings` for its current value. It receives `settings.lang` without
  // the row's fallback: with null, the row names the default language while the dialog marks no
  // choice.
  const [choosingLanguage, setChoosingLanguage] = useState(false);
  // Kept apart from `opened` because the access page is not one of the documents `DocumentPage`
  // shows. Each layer closes by resetting its own state.
  const [showingAccess, setShowingAccess] = useState(false);
  // Keyed by plain strings, so a lookup may find nothing. The row then shows the raw `fileAccess`
  // value instead of a blank.
  const accessModes: Record<string, string> = {
    ask: s.fileAccessAsk,
    browse: s.fileAccessBrowse,
    change: s.fileAccessChange,
    off: s.fileAccessOff,
  };
  // The document on show, or null for none. The rows here set 'privacy', 'licences' or
  // 'changeLog'.
  const [opened, setOpened] = useState<SettingDocument | null>(null);

  // A null folder means nothing was chosen, and the stored path is left alone. A chosen one is
  // only sent: the row keeps showing `settings.savePath` until the program's state changes.
  const pickFolder = async () => {
    const folder = await FileSelector.pickDirectory();
    if (folder !== null) changeSetting('savePath', folder);
  };

  // The column fills its parent, and only the part below the app bar scrolls. The access page, the
  // documents and the language dialog are placed outside that scrolling part, so they neither
  // scroll with the rows nor sit among them.
  return (
    <div className="setting-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {(mobile || onBack !== undefined) && <AppBar title={s.setting} onBack={onBack} />}
      {settings !== undefined && (
        <div style={{ flex: 1, overflowY: 'auto', background: 'var(--surface)' }}>
          <Section title={s.common} />
          <SettingItem onTap={() => void pickFolder()}>
            <Label text={s.downlaodPath} />
            <Value text={settings.savePath ?? ''} />
          </SettingItem>
          <DeviceNameRow label={s.deviceName} name={settings.deviceName ?? ''} />
          <SettingItem onTap={() => setChoosingLanguage(true)}>
            <Label text={s.lang} />
            <Value text={ownNameOf(settings.lang ?? defaultLanguage)} />
          </SettingItem>
          <ThemeRow value={settings.theme ?? 'system'} />
          <SwitchRow
            label={s.autoDownload}
            value={settings.enableAutoDownload}
            settingKey="enableAutoDownload"
          />
          <SwitchRow label={s.clipboardshare} value={settings.clipboardShare} settingKey="clipboardShare" />
          <SwitchRow label={s.messageNote} value={settings.vibrate} settingKey="vibrate" />
          <SwitchRow
            label={tr('常驻通知岛')}
            note={tr('在其他页面上方显示收到的文件和剪切板')}
            value={settings.enbaleConstIsland}
            settingKey="enbaleConstIsland"
          />
          <Section title={tr('文件相关')} />
          <SwitchRow
            label={tr('开启文件分类')}
            note={tr('注意，文件分类开启后会自动整理下载路径的所有文件')}
            value={settings.enableFileClassify}
            settingKey="enableFileClassify"
          />
          <SwitchRow
            label={tr('开启WebServer')}
            note={tr('开启后，局域网设备可通过以下地址访问到本机设备的所有文件')}
            value={settings.enableWebServer}
            settingKey="enableWebServer"
          />
          {settings.enableWebServer && chat?.addrs !== undefined && chat.messagePort !== undefined && (
            <SettingItem>
              <div className="web-server-addresses" style={{ userSelect: 'text' }}>
                {chat.addrs.map((address) => (
                  <div key={address} style={{ fontSize: unit(16), color: secondary }}>
                    {`${address}:${chat.messagePort}/sdcard`}
                  </div>
                ))}
              </div>
            </SettingItem>
          )}
          <SettingItem onTap={() => setShowingAccess(true)}>
            <Label text={s.fileAccess} />
            <Value text={accessModes[settings.fileAccess] ?? settings.fileAccess} />
            <Forward />
          </SettingItem>
          <Section title={s.aboutTessel} />
          <SettingItem>
            <Label text={s.currenVersion} />
            <Value text={Config.versionName} weight={400} />
          </SettingItem>
          <SettingItem>
            <Label text={tr('版本号')} />
            <Value text={Config.versionCode} weight={400} />
          </SettingItem>
          {/* A build without a link has no row for it: a chevron that opens nothing is a dead end. */}
          {canLaunch(buildSettings.sourceUrl) && (
            <SettingItem onTap={() => openLink(buildSettings.sourceUrl)}>
              <Label text={s.openSource} />
              <Forward />
            </SettingItem>
          )}
          {canLaunch(buildSettings.otherVersionUrl) && (
            <SettingItem onTap={() => openLink(buildSettings.otherVersionUrl)}>
              <Label text={s.otherVersion} note={s.downloadTip} />
              <Forward />
            </SettingItem>
          )}
          {/* The documents the phone layout's personal page lists, for layouts without that page. */}
          <SettingItem onTap={() => setOpened('privacy')}>
            <Label text={s.privacyAgreement} />
            <Forward />
          </SettingItem>
          <SettingItem onTap={() => setOpened('licences')}>
            <Label text={tr('开源协议')} />
            <Forward />
          </SettingItem>
          <SettingItem onTap={() => setOpened('changeLog')}>
            <Label text={tr('更新日志')} />
            <Forward />
          </SettingItem>
          <SettingItem>
            <Label text={s.developer} />
            <Credit name={trLabel(buildSettings.developerName)} />
          </SettingItem>
          <SettingItem>
            <Label text={s.ui} />
            <Credit name={trLabel(buildSettings.designerName)} />
          </SettingItem>
        </div>
      )}
      {showingAccess && <FileAccessPage onBack={() => setShowingAccess(false)} />}
      {opened !== null && <DocumentPage opened={opened} onBack={() => setOpened(null)} />}
      {choosingLanguage && settings !== undefined && (
        <SelectLang current={settings.lang} onClose={() => setChoosingLanguage(false)} />
      )}
    </div>
  );
}
