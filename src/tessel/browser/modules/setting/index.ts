export { SelectLang } from './select_lang.js';
export { SettingItem, SettingPage } from './setting_page.js';
export { AquaSwitch, ZelvSwitch } from './zelv_switch.js';
