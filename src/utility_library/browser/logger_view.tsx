// The log page: the program's log buffer in a read-only terminal, filtered by five level
// chips. The terminal is rebuilt 100 ms after opening and on every chip change; entries
// logged later show on the next rebuild.
import '@xterm/xterm/css/xterm.css';
import { Terminal } from '@xterm/xterm';
import { useEffect, useRef, useState } from 'react';
import { CheckContainer } from './check_container.js';
import { w } from './screen_adapter.js';
import { WrapContainerList } from './wrap_container_list.js';

export interface LogEntryJson {
  time: number;
  /** 0 verbose to 4 error. */
  level: number;
  tag: string | null;
  text: string;
}

export const levelNames = ['verbose', 'debug', 'info', 'warning', 'error'] as const;

/** The entries the flags let through, in log order. */
export function visibleEntries(entries: readonly LogEntryJson[], flags: readonly boolean[]): LogEntryJson[] {
  return entries.filter((entry) => flags[entry.level] === true);
}

export function LoggerView({ load }: { load: () => Promise<LogEntryJson[]> }) {
  const host = useRef<HTMLDivElement>(null);
  const terminal = useRef<Terminal | null>(null);
  const [flags, setFlags] = useState<boolean[]>([true, true, true, true, true]);

  useEffect(() => {
    if (host.current === null) return;
    const created = new Terminal({
      disableStdin: true,
      cursorStyle: 'block',
      fontSize: 12,
      lineHeight: 1.2,
      fontFamily: 'monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace',
      convertEol: false,
      theme: { foreground: '#000000', background: '#00000000', cursor: '#000000' },
      allowTransparency: true,
      scrollback: 10_000,
    });
    created.open(host.current);
    terminal.current = created;
    return () => {
      terminal.current = null;
      created.dispose();
    };
  }, []);

  useEffect(() => {
    let cancelled = false;
    const timer = setTimeout(async () => {
      const entries = await load().catch(() => []);
      const shown = terminal.current;
      if (cancelled || shown === null) return;
      // Erase the display and the scroll-back, cursor home, then every entry let through.
      shown.write('\x1b[2J\x1b[3J\x1b[H');
      shown.clear();
      for (const entry of visibleEntries(entries, flags)) shown.write(`${entry.text}\r\n`);
    }, 100);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [flags, load]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div ref={host} className="logger-terminal" style={{ flex: 1, minHeight: 0, overflow: 'hidden' }} />
      <div style={{ marginTop: w(8) }}>
        <WrapContainerList minWidth={100}>
          {levelNames.map((name, level) => (
            <CheckContainer
              key={name}
              text={name}
              value={flags[level] === true}
              onChange={(value) =>
                setFlags((old) => old.map((flag, index) => (index === level ? value : flag)))
              }
            />
          ))}
        </WrapContainerList>
      </div>
    </div>
  );
}
