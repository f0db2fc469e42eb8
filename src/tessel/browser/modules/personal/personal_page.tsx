// The personal page of the phone layout: privacy policy, settings, feedback group, licences
// and change log, and the way to the app manager. Each page opens over it and goes back with
// its back button or Escape.

import { useCallback, useState } from 'react';
import { GestureWithScale } from '../../../../utility_library/browser/gesture_with_scale.js';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../../../utility_library/browser/toast.js';
import { canLaunch } from '../../../../utility_library/common/launch.js';
import { buildSettings } from '../../../common/config/build_settings.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { launchUrl } from '../../shell/launch.js';
import { useS } from '../../shell/localization.js';
import { ForwardArrow } from '../../shell/personal_icons.js';
import { PushedPage } from '../../shell/pushed_page.js';
import { navigate } from '../../shell/router.js';
import { ConnectHeader } from '../connect/index.js';
import { DocumentPage, type SettingDocument } from '../documents/documents.js';
import { SettingPage } from '../setting/index.js';
import './personal.css';

export const feedbackFailure = '唤起QQ失败，请检查是否安装。';

/** Opens the feedback group's link; a link that cannot be opened is told in a toast. */
export function openFeedbackGroup(link: string = buildSettings.feedbackGroupUrl): void {
  try {
    launchUrl(link);
  } catch {
    showToast(tr(feedbackFailure));
  }
}

type Opened = SettingDocument | 'setting' | null;

function Entry({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <GestureWithScale
      onTap={onTap}
      className="personal-entry"
      style={{ width: '100%', borderRadius: w(12), background: 'var(--personal-entry)' }}
    >
      <span
        style={{
          height: w(52),
          padding: `0 ${w(10)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          fontSize: w(16),
        }}
      >
        <span>{label}</span>
        <ForwardArrow size={w(16)} />
      </span>
    </GestureWithScale>
  );
}

export function PersonalPage() {
  const s = useS();
  const [opened, setOpened] = useState<Opened>(null);
  const back = useCallback(() => setOpened(null), []);
  return (
    <div className="personal-page">
      {/* The header lines up with the other pages' headers; the entries keep their margin. */}
      <ConnectHeader />
      <div style={{ height: w(12) }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: w(8), padding: `0 ${w(12)}` }}>
        <Entry label={s.privacyAgreement} onTap={() => setOpened('privacy')} />
        <Entry label={s.setting} onTap={() => setOpened('setting')} />
        {/* A build without the group's link has no entry for it. */}
        {canLaunch(buildSettings.feedbackGroupUrl) && (
          <Entry label={tr('加入交流反馈群')} onTap={() => openFeedbackGroup()} />
        )}
        <Entry label={tr('开源协议')} onTap={() => setOpened('licences')} />
        <Entry label={tr('更新日志')} onTap={() => setOpened('changeLog')} />
        {/* This host's applications: the app manager has its own route. */}
        <Entry label={tr('应用管理')} onTap={() => navigate('/app_manager')} />
      </div>
      {opened === 'setting' && (
        <PushedPage onBack={back}>
          <SettingPage onBack={back} />
        </PushedPage>
      )}
      {opened !== null && opened !== 'setting' && <DocumentPage opened={opened} onBack={back} />}
    </div>
  );
}
