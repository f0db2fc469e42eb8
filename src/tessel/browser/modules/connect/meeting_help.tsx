// When no device shows up: the subnet scan, and the doctor's findings on what keeps devices
// from meeting, each with its fix, in the screens' language.

import { useState } from 'react';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { errorText } from '../../../../utility_library/common/error_text.js';
import type { DoctorFindingJson } from '../../../common/control_contract.js';
import { currentLocaleName } from '../../../common/generated/intl/messages_all.js';
import { findingIn } from '../../../common/intl/doctor_texts.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { call } from '../../store/rpc.js';

/**
 * Keyed by the level type, so a level added to the contract without a colour here fails the type
 * check.
 */
const levelColor: Record<DoctorFindingJson['level'], string> = {
  problem: 'var(--error)',
  warning: 'var(--strong-text)',
  ok: 'var(--icon)',
};

/**
 * Built once when the module loads and shared by both buttons. The const on textAlign keeps the
 * literal type that the style prop asks for; a plain string would be rejected.
 */
const linkStyle = {
  fontSize: w(13),
  color: 'var(--primary)',
  background: 'none',
  border: 'none',
  padding: `${w(4)} 0`,
  cursor: 'pointer',
  textAlign: 'start' as const,
};

/**
 * Two independent actions, each with its own busy flag and note, so a scan and a check may run at
 * the same time. Neither result is passed to the surrounding dialog.
 */
export function MeetingHelp() {
  // One line for progress, result and failure in turn; null until the first scan, which keeps the
  // line out of the page.
  const [scanNote, setScanNote] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  // Null until a check has succeeded. The findings are kept as the program sent them and worded at
  // render.
  const [findings, setFindings] = useState<DoctorFindingJson[] | null>(null);
  const [checkNote, setCheckNote] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const scan = () => {
    if (scanning) return;
    setScanning(true);
    setScanNote(tr('正在扫描…'));
    call('scan').then(
      (result) => {
        setScanning(false);
        // Only the totals are shown, not the devices: 254 addresses probed and two entries in
        // found read "扫描了 254 个地址，找到 2 个设备".
        setScanNote(
          tr('扫描了 {probed} 个地址，找到 {count} 个设备', {
            probed: result.probed,
            count: result.found.length,
          }),
        );
      },
      (error: unknown) => {
        setScanning(false);
        setScanNote(tr('扫描失败: {reason}', { reason: errorText(error) }));
      },
    );
  };
  const check = () => {
    if (checking) return;
    setChecking(true);
    // The list of an earlier check stays visible below this note until a new report replaces it.
    setCheckNote(tr('正在检查…'));
    call('doctor').then(
      (report) => {
        setChecking(false);
        // The list itself is the result, so the progress line goes, unlike the scan's note, which
        // stays to show its totals.
        setCheckNote(null);
        setFindings(report.findings);
      },
      (error: unknown) => {
        setChecking(false);
        // Findings are left untouched here: after a failed repeat, the reason stands above the
        // last successful report.
        setCheckNote(tr('检查失败: {reason}', { reason: errorText(error) }));
      },
    );
  };
  // Read on each render, so the findings follow the current language whenever this renders again.
  // The notes are stored as finished text and keep the language they were made in.
  const locale = currentLocaleName();
  return (
    <div className="meeting-help" style={{ display: 'flex', flexDirection: 'column', marginTop: w(8) }}>
      <button
        type="button"
        className="scan-button"
        onClick={scan}
        disabled={scanning}
        aria-busy={scanning}
        style={linkStyle}
      >
        {tr('扫描网络')}
      </button>
      {scanNote !== null && (
        <span role="status" className="scan-note" style={{ fontSize: w(12), color: 'var(--icon)' }}>
          {scanNote}
        </span>
      )}
      <button
        type="button"
        className="doctor-button"
        onClick={check}
        disabled={checking}
        aria-busy={checking}
        style={linkStyle}
      >
        {tr('为什么找不到设备')}
      </button>
      {checkNote !== null && (
        <span role="status" style={{ fontSize: w(12), color: 'var(--icon)' }}>
          {checkNote}
        </span>
      )}
      {findings !== null && (
        <ul
          className="doctor-findings"
          style={{
            listStyle: 'none',
            margin: 0,
            padding: 0,
            maxHeight: w(180),
            overflowY: 'auto',
            fontSize: w(12),
          }}
        >
          {findings.map((found, index) => {
            // A finding whose fix is null shows its text alone, without the line for the solution.
            const { text, fix } = findingIn(locale, found);
            return (
              <li
                // The same finding may come twice (one rule per chain).
                // biome-ignore lint/suspicious/noArrayIndexKey: findings have no identity of their own
                key={index}
                data-finding={found.id}
                data-level={found.level}
                style={{ color: levelColor[found.level], marginTop: w(6), overflowWrap: 'anywhere' }}
              >
                {text}
                {fix !== null && (
                  <div style={{ color: 'var(--icon)', userSelect: 'text' }}>
                    {tr('解决办法：{fix}', { fix })}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
