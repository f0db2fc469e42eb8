// The language dialog: one row per language in table order, each under its own name. A choice
// applies at once and closes the dialog; Escape or a tap outside closes it too.
import { languages } from '../../../common/config/language.js';
import { DialogLayer } from '../../shell/dialog.js';
import { useS } from '../../shell/localization.js';
import { changeSetting } from './change.js';

const unit = (n: number) => `calc(${n} * var(--u, 1px))`;

/** The round mark of a row: a ring, filled in the primary colour when chosen. */
function RadioMark({ checked }: { checked: boolean }) {
  return (
    <span
      aria-hidden="true"
      style={{
        width: unit(20),
        height: unit(20),
        borderRadius: '50%',
        border: `${unit(2)} solid ${checked ? 'var(--primary)' : 'var(--icon)'}`,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {checked && (
        <span
          style={{ width: unit(10), height: unit(10), borderRadius: '50%', background: 'var(--primary)' }}
        />
      )}
    </span>
  );
}

export function SelectLang({ current, onClose }: { current: string | null; onClose: () => void }) {
  const s = useS();
  return (
    <DialogLayer label={s.lang} onClose={onClose}>
      <div
        className="select-lang"
        role="radiogroup"
        aria-label={s.lang}
        style={{
          width: unit(300),
          borderRadius: unit(12),
          background: 'var(--raised, var(--background))',
          color: 'var(--on-surface)',
          padding: `${unit(8)} 0`,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.2)',
        }}
      >
        <div style={{ padding: `${unit(8)} ${unit(16)}`, fontSize: unit(18), fontWeight: 700 }}>{s.lang}</div>
        {languages.map(({ name, ownName, locale }) => (
          <label
            key={name}
            lang={locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode}
            className="select-lang-row"
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: `${unit(12)} ${unit(16)}`,
              fontSize: unit(16),
              cursor: 'pointer',
            }}
          >
            <span>{ownName}</span>
            {/* The native radio keeps its keyboard and reader behaviour; the ring beside it is what shows. */}
            <input
              type="radio"
              name="language"
              value={name}
              checked={current === name}
              readOnly
              onClick={() => {
                if (current !== name) changeSetting('lang', name);
                onClose();
              }}
              style={{ position: 'absolute', opacity: 0, width: 1, height: 1, margin: 0 }}
            />
            <RadioMark checked={current === name} />
          </label>
        ))}
      </div>
    </DialogLayer>
  );
}
