export { AquaSwitch, ZelvSwitch } from '../../shell/zelv_switch.js';
export { SelectLang } from './select_lang.js';
export { SettingItem, SettingPage } from './setting_page.js';
