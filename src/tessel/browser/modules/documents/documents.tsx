// The three documents of the application (privacy policy, licences, change log), each pushed
// as a page of its own from the personal page or the settings.
import { tr } from '../../../common/intl/ui_texts.js';
import { useS } from '../../shell/localization.js';
import { PushedPage } from '../../shell/pushed_page.js';
import { ChangeLog } from './change_log.js';
import { LicencePage } from './licence_page.js';
import { PrivacyPage } from './privacy_page.js';

export type SettingDocument = 'privacy' | 'licences' | 'changeLog';

export function DocumentPage({ opened, onBack }: { opened: SettingDocument; onBack: () => void }) {
  const s = useS();
  if (opened === 'privacy') {
    return (
      <PushedPage title={s.privacyAgreement} onBack={onBack}>
        <PrivacyPage />
      </PushedPage>
    );
  }
  if (opened === 'licences') {
    return (
      <PushedPage title={tr('开源协议')} onBack={onBack}>
        <LicencePage applicationName="Tessel" />
      </PushedPage>
    );
  }
  return (
    <PushedPage title={tr('更新日志')} onBack={onBack}>
      <ChangeLog />
    </PushedPage>
  );
}
