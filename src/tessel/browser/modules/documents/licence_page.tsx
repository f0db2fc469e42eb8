// The licences of the libraries Tessel ships with, as the build found them installed.

import { useEffect, useState } from 'react';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { Config } from '../../../common/config/config.js';
import { tr } from '../../../common/intl/ui_texts.js';
import '../personal/personal.css';

export interface Licence {
  name: string;
  version: string;
  license: string;
  text: string;
}

/**
 * A licence text reflowed for a narrow window: lines of one paragraph join, while blank lines,
 * indented lines and list items keep their breaks.
 */
export function reflowLicence(text: string): string {
  return text.replace(/([^\n])\n(?=[^\n\s*\-•(])/g, '$1 ');
}

export function loadLicences(): Promise<Licence[]> {
  return import('virtual:tessel-licences').then((module) => module.default);
}

/** The application's name and version, then one expandable entry per library with its licence text. */
export function LicencePage({ applicationName = 'Tessel' }: { applicationName?: string }) {
  const [licences, setLicences] = useState<Licence[] | null>(null);
  useEffect(() => {
    let live = true;
    loadLicences().then(
      (list) => live && setLicences(list),
      () => live && setLicences([]),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div
      className="licence-page"
      style={{ padding: `${w(12)} ${w(12)} ${w(24)}`, maxWidth: 860, margin: '0 auto' }}
    >
      <div style={{ textAlign: 'center', margin: `${w(12)} 0 ${w(20)}` }}>
        <div style={{ fontSize: w(24), fontWeight: 700 }}>{applicationName}</div>
        <div style={{ opacity: 0.6, marginTop: w(4) }}>{Config.versionName}</div>
      </div>
      {licences === null && <div style={{ textAlign: 'center', opacity: 0.6 }}>{tr('加载中')}</div>}
      {licences?.map((licence) => (
        <details
          key={`${licence.name}@${licence.version}`}
          className="card licence-entry"
          data-name={licence.name}
          style={{ padding: `${w(10)} ${w(12)}`, marginBottom: w(8) }}
        >
          <summary style={{ cursor: 'pointer', display: 'flex', alignItems: 'baseline', gap: w(8) }}>
            <span style={{ fontWeight: 600, fontSize: w(15) }}>{licence.name}</span>
            <span style={{ opacity: 0.55, fontSize: w(13) }}>{licence.version}</span>
            <span style={{ marginLeft: 'auto', color: 'var(--primary)', fontSize: w(13) }}>
              {licence.license || tr('未注明')}
            </span>
          </summary>
          <pre className="licence-text">
            {licence.text ? reflowLicence(licence.text) : tr('此软件包没有附带许可文本。')}
          </pre>
        </details>
      ))}
    </div>
  );
}
