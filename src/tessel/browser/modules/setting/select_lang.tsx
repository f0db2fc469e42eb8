// The language dialog: one radio row per language in table order. A choice applies at once
// and the dialog stays open; Escape or a tap outside closes it.
import { useState } from 'react';
import { languages } from '../../../common/config/language.js';
import { DialogLayer } from '../connect/dialog.js';
import { changeSetting } from './change.js';

const unit = (n: number) => `calc(${n} * var(--u, 1px))`;

export function SelectLang({ current, onClose }: { current: string | null; onClose: () => void }) {
  const [chosen, setChosen] = useState(current ?? '');
  return (
    <DialogLayer label="Language" onClose={onClose}>
      <div
        className="select-lang"
        style={{
          width: unit(300),
          borderRadius: unit(12),
          background: 'var(--background)',
          padding: `${unit(8)} 0`,
        }}
      >
        {languages.map(({ name }) => (
          <label
            key={name}
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: `${unit(10)} ${unit(16)}`,
              fontSize: unit(16),
              cursor: 'pointer',
            }}
          >
            <span>{name}</span>
            <input
              type="radio"
              name="language"
              value={name}
              checked={chosen === name}
              onChange={() => {
                setChosen(name);
                changeSetting('lang', name);
              }}
              style={{ accentColor: 'var(--primary)' }}
            />
          </label>
        ))}
      </div>
    </DialogLayer>
  );
}
