// An on/off chip: primary with white text when on, light grey when off, the colour
// animating over 200 ms; a tap hands the opposite value to the change action.
import { GestureWithScale } from './gesture_with_scale.js';
import { w } from './screen_adapter.js';

export function CheckContainer({
  text,
  value,
  onChange,
}: {
  text: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <GestureWithScale onTap={() => onChange(!value)} label={text} pressed={value} style={{ width: '100%' }}>
      <div
        style={{
          borderRadius: 8,
          padding: `${w(8)} ${w(12)}`,
          textAlign: 'center',
          background: value ? 'var(--primary)' : 'var(--chip-off)',
          color: value ? 'var(--on-primary)' : 'var(--on-surface)',
          transition: 'background-color 200ms, color 200ms',
        }}
      >
        {text}
      </div>
    </GestureWithScale>
  );
}
