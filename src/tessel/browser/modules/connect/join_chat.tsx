// The manual connection dialog: the user types a peer's address and joins its chat room.

import { type FormEvent, useState } from 'react';
import { Log } from '../../../../logger/common/logger.js';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../../../utility_library/browser/toast.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { call } from '../../store/rpc.js';
import { DialogLayer } from './dialog.js';

const tag = 'JoinChat';

/**
 * Joins the typed address. The program completes it ("http://", the default port), logs it,
 * and waits for its room; a peer that cannot be reached is reported by the program itself.
 */
export async function joinTyped(text: string): Promise<void> {
  try {
    await call('join', { url: text });
  } catch (error) {
    Log.w(`join failed: ${error instanceof Error ? error.message : String(error)}`, { tag });
  }
}

export function JoinChat({ onClose, routed }: { onClose: () => void; routed?: boolean }) {
  const [text, setText] = useState('');
  const join = (event?: FormEvent) => {
    event?.preventDefault();
    if (text === '') {
      showToast(tr('URL不能为空'));
      return;
    }
    onClose();
    void joinTyped(text);
  };
  return (
    <DialogLayer label={tr('请输入文件共享窗口地址')} onClose={onClose} routed={routed}>
      <form
        className="join-chat"
        onSubmit={join}
        style={{
          width: w(300),
          height: w(200),
          borderRadius: w(12),
          background: 'var(--card)',
          padding: w(16),
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ fontWeight: 700, fontSize: w(18), color: 'var(--strong-text)' }}>
          {tr('请输入文件共享窗口地址')}
        </div>
        <label style={{ display: 'flex', flexDirection: 'column', marginTop: w(12), flex: 1 }}>
          <input
            // biome-ignore lint/a11y/noAutofocus: the dialog opens to type the address
            autoFocus
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder={tr('请输入共享窗口的URL')}
            aria-label={tr('请输入共享窗口的URL')}
            inputMode="url"
            spellCheck={false}
            style={{
              background: '#F0F0F0',
              border: 'none',
              borderRadius: w(6),
              padding: `${w(10)} ${w(12)}`,
              fontSize: w(14),
              color: '#201B1A',
              outline: 'none',
            }}
          />
          <span style={{ fontSize: w(12), color: 'var(--icon)', marginTop: w(6) }}>
            {tr('这个地址在创建窗口的时候会提示')}
          </span>
        </label>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="submit"
            style={{
              fontWeight: 700,
              fontSize: w(16),
              color: 'var(--primary)',
              background: 'none',
              border: 'none',
              padding: `${w(6)} ${w(12)}`,
              cursor: 'pointer',
            }}
          >
            {tr('加入')}
          </button>
        </div>
      </form>
    </DialogLayer>
  );
}
