export { ChangeLog } from './change_log.js';
export { FirstStartPrivacy } from './first_start_privacy.js';
export { launchUrl, openLink } from './launch.js';
export { LicencePage } from './licence_page.js';
export { openFeedbackGroup, PersonalPage } from './personal_page.js';
export { PrivacyAgreePage, PrivacyPage } from './privacy_page.js';
export { AppBar, PushedPage } from './pushed_page.js';
