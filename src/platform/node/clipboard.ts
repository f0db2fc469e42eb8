// The system clipboard through the tools each desktop ships, or an in-memory one where
// the machine has none (a headless server, tests).
import { Log } from '../../logger/common/logger.js';
import { runTool } from './run_tool.js';
import { which } from './which.js';

abstract class PollingClipboard {
  /** The text last seen or written by us; a watcher reports only changes away from it. */
  protected last: string | null = null;

  abstract readText(): Promise<string>;

  /** Records our own write, so that watching does not report it as a change made by the user. */
  protected remember(text: string): void {
    this.last = text;
  }

  watch(listener: (text: string) => void, intervalMs: number): () => void {
    let started = false;
    let busy = false;
    let stopped = false;
    const check = async () => {
      if (busy || stopped) return;
      busy = true;
      try {
        const text = await this.readText();
        // The first reading only sets the starting point.
        if (started && text !== this.last && !stopped) listener(text);
        started = true;
        this.last = text;
      } catch (error) {
        Log.d(`clipboard read failed: ${error}`, { tag: 'Clipboard' });
      } finally {
        busy = false;
      }
    };
    void check();
    const timer = setInterval(check, intervalMs);
    timer.unref();
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }
}

export class MemoryClipboard extends PollingClipboard {
  readonly kind = 'memory';
  private text = '';

  async readText(): Promise<string> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
    this.remember(text);
  }

  /** A change made by someone else (tests): watching reports it. */
  setExternally(text: string): void {
    this.text = text;
  }
}

interface ToolPair {
  kind: string;
  read: [string, string[]];
  write: [string, string[]];
}

/** A clipboard backed by a pair of programs: one prints the text, one takes it on input. */
export class ToolClipboard extends PollingClipboard {
  readonly kind: string;

  constructor(private readonly tools: ToolPair) {
    super();
    this.kind = tools.kind;
  }

  async readText(): Promise<string> {
    const [program, args] = this.tools.read;
    const result = await runTool(program, args);
    // An empty clipboard makes some tools exit non-zero; that is "no text", not a failure.
    return result.code === 0 ? result.stdout : '';
  }

  async writeText(text: string): Promise<void> {
    const [program, args] = this.tools.write;
    const result = await runTool(program, args, { input: text });
    if (result.code !== 0) throw new Error(`${program} failed: ${result.stderr.trim()}`);
    this.remember(text);
  }
}

/** The clipboard tools of this machine, or null when it has none that can work here. */
export function findClipboardTools(env: NodeJS.ProcessEnv = process.env): ToolPair | null {
  const has = (name: string) => which(name, env.PATH) !== null;
  switch (process.platform) {
    case 'darwin':
      return has('pbpaste') && has('pbcopy')
        ? { kind: 'pbcopy', read: ['pbpaste', []], write: ['pbcopy', []] }
        : null;
    case 'win32':
      return has('powershell')
        ? {
            kind: 'powershell',
            read: ['powershell', ['-NoProfile', '-Command', 'Get-Clipboard -Raw']],
            write: ['powershell', ['-NoProfile', '-Command', 'Set-Clipboard -Value $input']],
          }
        : null;
    default:
      if (env.WAYLAND_DISPLAY && has('wl-paste') && has('wl-copy')) {
        return { kind: 'wl-clipboard', read: ['wl-paste', ['--no-newline']], write: ['wl-copy', []] };
      }
      if (!env.DISPLAY) return null;
      if (has('xclip')) {
        return {
          kind: 'xclip',
          read: ['xclip', ['-selection', 'clipboard', '-o']],
          write: ['xclip', ['-selection', 'clipboard', '-i']],
        };
      }
      if (has('xsel')) {
        return {
          kind: 'xsel',
          read: ['xsel', ['--clipboard', '--output']],
          write: ['xsel', ['--clipboard', '--input']],
        };
      }
      return null;
  }
}

export function systemClipboard(env: NodeJS.ProcessEnv = process.env): ToolClipboard | MemoryClipboard {
  const tools = findClipboardTools(env);
  return tools ? new ToolClipboard(tools) : new MemoryClipboard();
}
