// The change log page: the shipped change history, one entry per version.
import { lazy, Suspense, useEffect, useState } from 'react';
import { Log } from '../../../../logger/common/logger.js';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { currentLocaleName } from '../../../common/generated/intl/index.js';
import { type ChangeNode, changeLogPieces, parseChangeLog } from '../../../common/ui/change_log.js';

// The Markdown renderer loads with the pages that show documents, not with the first page.
const Markdown = lazy(() => import('./markdown.js').then((module) => ({ default: module.Markdown })));

/**
 * The change history's text in a locale's language (the project's CHANGELOG.md is the Chinese
 * one); loaded on first use, as its own part of the UI bundle.
 */
export function loadChangeLog(localeName: string = currentLocaleName()): Promise<string> {
  const language = localeName.split(/[-_]/)[0];
  const text =
    language === 'zh'
      ? import('../../../../../CHANGELOG.md?raw')
      : language === 'es'
        ? import('../../../../../assets/changelog/es.md?raw')
        : import('../../../../../assets/changelog/en.md?raw');
  return text.then((module) => module.default);
}

/** The entries; empty until the text has been read (once per opening of the page). */
export function ChangeLog() {
  const locale = currentLocaleName();
  const [entries, setEntries] = useState<ChangeNode[]>([]);
  useEffect(() => {
    let live = true;
    loadChangeLog(locale).then(
      (text) => {
        for (const piece of changeLogPieces(text)) Log.w(piece, { tag: 'ChangeLog' });
        if (live) setEntries(parseChangeLog(text));
      },
      (error: unknown) => Log.e(`the change log could not be read: ${error}`, { tag: 'ChangeLog' }),
    );
    return () => {
      live = false;
    };
  }, [locale]);
  return (
    <div className="change-log" style={{ padding: `0 ${w(12)} ${w(12)}`, maxWidth: 860, margin: '0 auto' }}>
      {entries.map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is read once and never reordered
        <section key={index} className="change-entry" style={{ margin: `${w(10)} 0` }}>
          <div
            className="change-title"
            style={{ padding: `0 ${w(8)}`, fontWeight: 700, fontSize: w(16), marginBottom: w(6) }}
          >
            {entry.title}
          </div>
          {entry.body !== '' && (
            <div
              className="card change-body"
              style={{
                padding: `0 ${w(10)}`,
                userSelect: 'text',
                lineHeight: 1.6,
                fontSize: w(14),
              }}
            >
              {/* The notes are Markdown lists: drawn as lists, not as "- " lines. */}
              <Suspense fallback={null}>
                <Markdown text={entry.body} />
              </Suspense>
            </div>
          )}
        </section>
      ))}
    </div>
  );
}
