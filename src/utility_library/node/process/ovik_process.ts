// The long-lived shell: one "sh" that takes command after command, so a command sees the
// working directory and variables the earlier ones left. After each script the shell is made
// to print a completion marker; everything on standard output up to the marker is the result.
import { type ChildProcess, spawn } from 'node:child_process';
import { Log } from '../../../logger/common/logger.js';
import { isAndroid } from '../../../platform/node/folders.js';
import { PlatformUtil } from '../platform_util.js';
import type { Executable } from './executable.js';
import { FifoLock } from './fifo_lock.js';

const tag = 'VoProcess';
const marker = 'process_exit';
const markerCommand = `echo ${marker}\n`;
// Without a terminal, su reads a password from standard input, which is our command stream:
// it would swallow the marker line and the shell would never answer again.
const rootCheck = "su -c 'id -u' </dev/null";
// How long a stopped shell gets to end on SIGTERM before it is killed outright.
const stopGraceMs = 2000;

/** The operation does not fit the state the shell process is in. */
export class StateError extends Error {
  override name = 'StateError';
}

/** The system shell: "/system/bin/sh" on Android, "/bin/sh" elsewhere. */
export function defaultShell(): string {
  return isAndroid ? '/system/bin/sh' : '/bin/sh';
}

/** The command currently listening to the shell's standard output. */
interface Listener {
  text(piece: string): void;
  fail(error: Error): void;
}

/** One started shell process with its decoders; replaced as a whole when it dies or breaks. */
class Shell {
  /** Settles once the process has started, or fails with the start error. */
  readonly started: Promise<void>;
  /** Settles once the process has exited or has failed to start. */
  readonly exited: Promise<void>;
  private running = false;
  private gone = false;
  private broken = false;
  private listener: Listener | null = null;
  private stdoutDecoder = new TextDecoder('utf-8', { fatal: true });
  private stderrDecoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    readonly child: ChildProcess,
    private readonly ownGroup: boolean,
  ) {
    let markExited = () => {};
    this.exited = new Promise((resolve) => {
      markExited = resolve;
    });
    this.started = new Promise((resolve, reject) => {
      child.once('spawn', () => {
        this.running = true;
        resolve();
      });
      child.on('error', (error) => {
        if (!this.running) {
          this.gone = true;
          markExited();
          reject(error);
        } else {
          Log.w(`shell process error: ${error.message}`, { tag });
        }
      });
    });
    child.once('exit', (code, signal) => {
      this.running = false;
      this.gone = true;
      markExited();
      this.fail(new Error(`the shell exited (${signal ?? `status ${code}`}) before the command finished`));
    });
    child.stdout?.on('data', (chunk: Buffer) => this.onStdout(chunk));
    child.stderr?.on('data', (chunk: Buffer) => this.onStderr(chunk));
    // Writing to a shell that has just died fails with EPIPE. A shell that no longer reads
    // its commands is ended; the exit handler then fails the command.
    child.stdin?.on('error', (error) => {
      if (this.broken) return;
      Log.w(`the shell stopped taking commands: ${error.message}`, { tag });
      void this.stop();
    });
  }

  /** True while the shell can take another command. */
  get usable(): boolean {
    return this.running && !this.broken;
  }

  /** Writes `script` (ending in a line feed) and the marker, and collects the output up to the marker. */
  run(script: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const stdin = this.child.stdin;
      if (!stdin) throw new StateError('stdio is not connected');
      const pieces: string[] = [];
      // The last characters seen, so that a marker split between two pieces is still found.
      let tail = '';
      this.listener = {
        text: (piece) => {
          pieces.push(piece);
          const window = tail + piece;
          if (window.includes(marker)) {
            this.listener = null;
            resolve(pieces.join('').replaceAll(marker, '').trim());
          } else {
            tail = window.slice(-(marker.length - 1));
          }
        },
        fail: (error) => {
          this.listener = null;
          reject(error);
        },
      };
      stdin.write(script);
      stdin.write(markerCommand);
    });
  }

  /** Ends the shell and the commands it started, and waits until it has gone. */
  async stop(): Promise<void> {
    if (this.gone) return;
    this.broken = true;
    this.signal('SIGTERM');
    if (await this.exitedWithin(stopGraceMs)) return;
    this.signal('SIGKILL');
    await this.exitedWithin(stopGraceMs);
  }

  private onStdout(chunk: Buffer): void {
    let piece: string;
    try {
      piece = this.stdoutDecoder.decode(chunk, { stream: true });
    } catch (cause) {
      // The rest of this command's output, marker included, would land in the next command's
      // result: this shell cannot be trusted any more.
      const error = new Error('the shell wrote output that is not valid UTF-8', { cause });
      this.stdoutDecoder = new TextDecoder('utf-8', { fatal: true });
      if (this.listener) {
        this.broken = true;
        this.fail(error);
        void this.stop();
      } else {
        Log.w(`${error.message}; nobody was listening`, { tag });
      }
      return;
    }
    // Output written while no command runs is dropped.
    if (piece !== '') this.listener?.text(piece);
  }

  private onStderr(chunk: Buffer): void {
    let piece: string;
    try {
      piece = this.stderrDecoder.decode(chunk, { stream: true });
    } catch {
      this.stderrDecoder = new TextDecoder('utf-8', { fatal: true });
      Log.e('the shell wrote error output that is not valid UTF-8', { tag });
      return;
    }
    const text = piece.trimEnd();
    if (text !== '') Log.e(text, { tag });
  }

  private fail(error: Error): void {
    this.listener?.fail(error);
  }

  private signal(signal: NodeJS.Signals): void {
    if (this.gone) return;
    const pid = this.child.pid;
    // The shell leads its own process group: signalling the group also ends what it started.
    if (this.ownGroup && pid !== undefined) {
      try {
        process.kill(-pid, signal);
        return;
      } catch {
        // Fall back to the shell alone.
      }
    }
    this.child.kill(signal);
  }

  private async exitedWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    try {
      return await Promise.race([this.exited.then(() => true), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export class OvikProcess implements Executable {
  private readonly lock = new FifoLock();
  private shell: Shell | null = null;
  private rootFlag: boolean | undefined;
  private rootCheck: Promise<boolean> | null = null;
  private disposed = false;

  /**
   * @param extraEnvironment entries added to the program's child environment, replacing like-named ones
   * @param shellPath the shell program, started without arguments
   */
  constructor(
    private readonly extraEnvironment: Record<string, string> = {},
    private readonly shellPath: string = defaultShell(),
  ) {}

  /**
   * Runs `script` in the shared shell, after every command called before it, and yields its
   * standard output, trimmed. Standard error goes to the log. Fails when the shell cannot be
   * started, dies during the command (the next command starts a fresh one) or writes invalid UTF-8.
   */
  exec(script: string): Promise<string> {
    return this.lock.synchronized(async () => {
      const shell = await this.runningShell();
      return shell.run(script.endsWith('\n') ? script : `${script}\n`);
    });
  }

  /** True when the shell can become the superuser; asked once, then remembered. */
  isRoot(): Promise<boolean> {
    if (this.rootFlag !== undefined) return Promise.resolve(this.rootFlag);
    // Callers that ask while the check runs share it. A failed check is not remembered.
    this.rootCheck ??= this.exec(rootCheck)
      .then((output) => {
        this.rootFlag = output === '0';
        return this.rootFlag;
      })
      .finally(() => {
        this.rootCheck = null;
      });
    return this.rootCheck;
  }

  /** Ends the shell (and what it still runs) for good; later commands fail. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const shell = this.shell;
    this.shell = null;
    await shell?.stop();
  }

  private async runningShell(): Promise<Shell> {
    if (this.disposed) throw new StateError('the shell process has been disposed');
    if (this.shell?.usable) return this.shell;
    const old = this.shell;
    this.shell = null;
    if (old) void old.stop();
    const shell = await this.start();
    if (this.disposed) {
      await shell.stop();
      throw new StateError('the shell process has been disposed');
    }
    this.shell = shell;
    return shell;
  }

  private async start(): Promise<Shell> {
    const env = { ...PlatformUtil.envir(), ...this.extraEnvironment };
    // On desktops the shell gets its own session and so no controlling terminal: a command
    // that asks for a password (su) then fails instead of waiting on the user's terminal.
    const ownGroup = !isAndroid && process.platform !== 'win32';
    const child = spawn(this.shellPath, [], { env, stdio: 'pipe', detached: ownGroup, windowsHide: true });
    const shell = new Shell(child, ownGroup);
    await shell.started;
    if (!child.stdin || !child.stdout || !child.stderr) {
      await shell.stop();
      throw new StateError('stdio is not connected');
    }
    return shell;
  }
}
