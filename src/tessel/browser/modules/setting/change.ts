// One setting change through the program's "setting" operation (values as text).
import { say } from '../../../common/ui/feedback_texts.js';
import { call } from '../../store/rpc.js';
import type { SettingsState } from '../../store/store.js';
import { tellFailure } from '../chat/chat_state.js';

/** A refusal is shown; the page keeps showing the program's value. */
export function changeSetting(key: keyof SettingsState, value: string): void {
  call('setting', { key, value }).catch((error: unknown) => {
    tellFailure((reason) => say('settingFailed', { reason }), error);
  });
}
