// The log page: the program's log buffer in a read-only terminal, filtered by five level
// chips. The terminal is rebuilt 100 ms after opening and on every chip change; entries
// logged later show on the next rebuild.
import '@xterm/xterm/css/xterm.css';
import { Terminal } from '@xterm/xterm';
import { useEffect, useRef, useState } from 'react';
import { logLevelNames } from '../../logger/common/logger.js';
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

/** The entries the flags let through, in log order. */
export function visibleEntries(entries: readonly LogEntryJson[], flags: readonly boolean[]): LogEntryJson[] {
  return entries.filter((entry) => flags[entry.level] === true);
}

/** The columns and rows of the terminal's font that fit into the host's box. */
function fitSize(
  host: HTMLElement,
  fontFamily: string,
  fontSize: number,
  lineHeight: number,
): { cols: number; rows: number } | null {
  const box = host.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return null;
  const probe = document.createElement('span');
  probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font-family:${fontFamily};font-size:${fontSize}px`;
  probe.textContent = 'W'.repeat(32);
  host.append(probe);
  const glyph = probe.getBoundingClientRect();
  probe.remove();
  if (glyph.width <= 0 || glyph.height <= 0) return null;
  const cellWidth = glyph.width / 32;
  const cellHeight = Math.floor(Math.ceil(glyph.height) * lineHeight);
  return {
    cols: Math.max(2, Math.floor(box.width / cellWidth)),
    rows: Math.max(1, Math.floor(box.height / cellHeight)),
  };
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
      // Entry texts may span lines with bare "\n"; each must start again at column 0.
      convertEol: true,
      theme: { foreground: '#000000', background: '#00000000', cursor: '#000000' },
      allowTransparency: true,
      scrollback: 10_000,
    });
    created.open(host.current);
    terminal.current = created;
    const shown = host.current;
    const refit = () => {
      const size = fitSize(shown, created.options.fontFamily ?? 'monospace', 12, 1.2);
      if (size !== null && (size.cols !== created.cols || size.rows !== created.rows)) {
        created.resize(size.cols, size.rows);
      }
    };
    refit();
    // The terminal's grid follows the page's size, not a fixed 80 by 24.
    const observer = new ResizeObserver(refit);
    observer.observe(shown);
    return () => {
      observer.disconnect();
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
          {logLevelNames.map((name, level) => (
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
