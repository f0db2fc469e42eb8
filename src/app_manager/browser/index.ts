// The app manager's screens.
export { AppInfoDetailPage, DetailsTab } from './app_info_detail_page.js';
export { AppItem, AppListPage } from './app_list.js';
export { AppManagerEntryPoint } from './app_manager_entry_point.js';
export { AppScreens } from './app_screens.js';
export { AppSelect, appPickedPaths } from './app_select.js';
export { AppSettingPage } from './app_setting_page.js';
export { BackupPage, BackupSheet, BackupTag } from './backup.js';
export { AppIconHeader, HighlightText, SearchBox } from './widgets.js';
