export { launchUrl, openLink } from '../../shell/launch.js';
export { AppBar, PushedPage } from '../../shell/pushed_page.js';
export { ChangeLog } from '../documents/change_log.js';
export { LicencePage } from '../documents/licence_page.js';
export { PrivacyAgreePage, PrivacyPage } from '../documents/privacy_page.js';
export { FirstStartPrivacy } from './first_start_privacy.js';
export { openFeedbackGroup, PersonalPage } from './personal_page.js';
