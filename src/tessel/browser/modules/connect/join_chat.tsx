// The manual connection dialog: the user types a peer's address and joins its chat room.

import { type FormEvent, useState } from 'react';
import { Log } from '../../../../logger/common/logger.js';
import { failureDetail } from '../../../../utility_library/browser/failure_toast.js';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../../../utility_library/browser/toast.js';
import { errorText } from '../../../../utility_library/common/error_text.js';
import { failureText } from '../../../../utility_library/common/failure.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { say } from '../../../common/ui/feedback_texts.js';
import { DialogLayer } from '../../shell/dialog.js';
import { call, RpcError } from '../../store/rpc.js';
import { MeetingHelp } from './meeting_help.js';

/**
 * Log tag shared by this file's entries.
 */
const tag = 'JoinChat';

/**
 * Joins the typed address. The program completes it ("http://", the default port) and waits
 * for its room; answers the confirmation to show, or throws the failure's text.
 */
export async function joinTyped(text: string): Promise<string> {
  // Both the dialog and ScanUtil.parseScan come through here, so a typed and a scanned address get
  // the same confirmation and failure wording. A device without a name is confirmed under the
  // address itself.
  try {
    const joined = await call('join', { url: text });
    return say('joined', { name: joined.deviceName ?? text });
  } catch (error) {
    Log.w(`join failed: ${errorText(error)}`, { tag });
    // Status 0 is worded as a lost connection and carries no detail, so the dialog then offers no
    // "Details" section. Other errors keep what failureDetail finds, which may be null.
    const detail = error instanceof RpcError && error.status === 0 ? null : failureDetail(error);
    // The order decides the wording: status is tested before code, so an RpcError with status 400
    // reads as a bad address even if its code is join_refused. Anything unmatched, including
    // errors that are no RpcError, is worded by failureText from the detail.
    const reason =
      error instanceof RpcError && error.status === 0
        ? say('lostConnection')
        : error instanceof RpcError && error.status === 400
          ? say('joinBadAddress')
          : error instanceof RpcError && error.code === 'join_refused'
            ? say('joinRefused')
            : failureText(detail ?? '');
    // The class is declared below, which works because this line runs only once the module has
    // finished loading.
    throw new JoinFailure(say('joinFailed', { name: text, reason }), detail);
  }
}

/** A failed join: the sentence for the user, and the technical cause behind "Details". */
export class JoinFailure extends Error {
  /**
   * The message goes to Error, and detail becomes a property of its own. Callers tell this failure
   * by instanceof, as the dialog does before it reads detail.
   */
  constructor(
    message: string,
    readonly detail: string | null,
  ) {
    super(message);
  }
}

/**
 * One form holds the address field and MeetingHelp. Enter in the field and the submit button both
 * arrive at join, while the buttons of MeetingHelp are typed "button" and so leave the form alone.
 */
export function JoinChat({ onClose, routed }: { onClose: () => void; routed?: boolean }) {
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // Rendered only while problem is set too, so clearing problem hides both.
  const [problemDetail, setProblemDetail] = useState<string | null>(null);
  const [joining, setJoining] = useState(false);
  const join = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // dialog.
    event?.preventDefault();
    if (joining) return;
    // Input of spaces only counts as empty: "   " trims to '' and shows the hint without calling
    // the program.
    if (text.trim() === '') {
      setProblem(say('joinEmpty'));
      return;
    }
    // The dialog stays while the program tries, and shows why a join failed.
    setJoining(true);
    setProblem(null);
    // Both handlers go to one then, so an error thrown by onClose or showToast is not shown as a
    // failed join. The address is sent trimmed, while the field keeps what was typed.
    joinTyped(text.trim()).then(
      (confirmation) => {
        // On success joining stays true: ConnectHeader's onClose unmounts the dialog, and its
        // state goes with it.
        onClose();
        showToast(confirmation);
      },
      (error: unknown) => {
        // The button works again and the text is still in the field, ready to be corrected and
        // resubmitted.
        setJoining(false);
        setProblem(errorText(error));
        setProblemDetail(error instanceof JoinFailure ? error.detail : null);
      },
    );
  };
  return (
    <DialogLayer label={tr('请输入文件共享窗口地址')} onClose={onClose} routed={routed}>
      <form
        className="join-chat"
        onSubmit={join}
        style={{
          width: w(300),
          minHeight: w(200),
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
            onChange={(event) => {
              // Editing withdraws the message about the earlier address. A join already running is
              // not affected; it keeps the text it was started with.
              setText(event.target.value);
              setProblem(null);
            }}
            aria-invalid={problem !== null}
            aria-describedby={problem === null ? undefined : 'join-problem'}
            placeholder={tr('请输入共享窗口的URL')}
            aria-label={tr('请输入共享窗口的URL')}
            inputMode="url"
            spellCheck={false}
            className="join-input"
            style={{
              background: 'var(--input)',
              border: '1px solid var(--outline)',
              borderRadius: w(6),
              padding: `${w(10)} ${w(12)}`,
              fontSize: w(14),
              color: 'var(--strong-text)',
            }}
          />
          {problem !== null && (
            <span
              id="join-problem"
              role="alert"
              className="join-problem"
              style={{ fontSize: w(12), color: 'var(--error)', marginTop: w(6) }}
            >
              {problem}
            </span>
          )}
          {problem !== null && problemDetail !== null && (
            <details
              className="join-detail"
              style={{ fontSize: w(12), color: 'var(--icon)', marginTop: w(4) }}
            >
              <summary style={{ cursor: 'pointer' }}>{tr('详情')}</summary>
              <span style={{ overflowWrap: 'anywhere', userSelect: 'text' }}>{problemDetail}</span>
            </details>
          )}
          <span style={{ fontSize: w(12), color: 'var(--icon)', marginTop: w(6) }}>
            {tr('这个地址在创建窗口的时候会提示')}
          </span>
        </label>
        <MeetingHelp />
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="submit"
            disabled={joining}
            aria-busy={joining}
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
