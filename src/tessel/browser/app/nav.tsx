// The phone layout's bottom bar: five positions, the middle one empty under the send button.

import { GestureWithScale } from '../../../utility_library/browser/gesture_with_scale.js';
import { w } from '../../../utility_library/browser/screen_adapter.js';
import { tr, type UiText } from '../../common/intl/ui_texts.js';
import { Icon, type IconName } from '../shell/icons.js';

/**
 * A tab's position here is the index given to `onChange`, and `MobileHome` uses it to pick the
 * page. The null keeps position 2 free, so the file tab reports 3, not 2.
 */
const tabs: (IconName | null)[] = ['home', 'remote', null, 'file', 'person'];
/**
 * Runs parallel to `tabs`: the same positions, with null in the same place. A tab lacking its
 * label would be drawn as blank room.
 */
const tabLabels: (UiText | null)[] = ['首页', '远程访问', null, '文件', '我的'];

export function Nav({
  index,
  onChange,
  onSend,
}: {
  index: number;
  onChange: (index: number) => void;
  onSend: () => void;
}) {
  // The relative position anchors the send button, which is centred over the bar and comes after
  // the tabs so that it lies on top. Its 36 by 36 square, turned by 45 degrees, is about 51 across
  // and still fits the height of 56. The plus is a sibling of the turned square, not its child, or
  // it would turn into a cross.
  return (
    <nav style={{ position: 'relative', height: w(56), background: 'var(--card)', display: 'flex' }}>
      {tabs.map((icon, position) => {
        // The lookup may be undefined to the type checker, hence the third test below; past it
        // both icon and label are known to be set.
        const label = tabLabels[position];
        // The middle place lies under the send button: room, not a tab.
        if (icon === null || label === null || label === undefined) {
          // biome-ignore lint/suspicious/noArrayIndexKey: the positions are fixed
          return <span key={position} aria-hidden="true" style={{ flex: 1 }} />;
        }
        // The button holds only a picture hidden from assistive technology, so the translated
        // label is its sole name.
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the positions are fixed
            key={position}
            type="button"
            aria-label={tr(label)}
            aria-current={position === index ? 'page' : undefined}
            onClick={() => onChange(position)}
            style={{
              flex: 1,
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
              color: position === index ? 'var(--primary)' : 'var(--on-surface)',
            }}
          >
            {/* The home picture is the filled one while home is shown. */}
            <Icon name={position === 0 && index === 0 ? 'homeSelected' : icon} size={24} />
          </button>
        );
      })}
      <div style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}>
        <GestureWithScale onTap={onSend} scale={0.02} label={tr('发送')}>
          <div style={{ position: 'relative', width: w(36), height: w(36) }}>
            <div
              style={{
                position: 'absolute',
                inset: 0,
                background: 'var(--primary)',
                borderRadius: w(14),
                transform: 'rotate(45deg)',
              }}
            />
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: 'var(--on-primary)',
              }}
            >
              <Icon name="add" size={w(28)} />
            </div>
          </div>
        </GestureWithScale>
      </div>
    </nav>
  );
}
