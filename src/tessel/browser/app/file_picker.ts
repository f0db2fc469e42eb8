// The send button's picker: the browser's file dialog, each picked file uploaded to the
// program, which sends it to the room.
import { showToast } from '../../../utility_library/browser/toast.js';
import { uploadAndSend } from '../store/rpc.js';

export function pickAndSendFiles(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.addEventListener('change', async () => {
    for (const file of Array.from(input.files ?? [])) {
      try {
        await uploadAndSend(file);
      } catch (error) {
        showToast(`发送失败: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  });
  input.click();
}
