// The privacy policy, and the first-start agreement built on it.

import { lazy, Suspense, useEffect, useState } from 'react';
import { GestureWithScale } from '../../../../utility_library/browser/gesture_with_scale.js';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { currentLocaleName } from '../../../common/generated/intl/index.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { useS } from '../../shell/localization.js';
import '../personal/personal.css';

/** The policy text; loaded on first use, as its own part of the UI bundle. */
export function loadPrivacyPolicy(): Promise<string> {
  return import('../../../../../assets/privacy_policy.md?raw').then((module) => module.default);
}

// The Markdown renderer and its sanitiser load with the first document shown.
const Markdown = lazy(() => import('./markdown.js').then((module) => ({ default: module.Markdown })));

// The policy file holds the Chinese, English and Spanish texts in this order, split by "---" lines.
const policyOrder = ['zh', 'en', 'es'];

/** The policy's text in a locale's language ("zh_CN", "en", "es"); English for any other. */
export function policyIn(text: string, localeName: string): string {
  const sections = text.split(/^---$/m);
  const index = policyOrder.indexOf(localeName.split(/[-_]/)[0] ?? '');
  return (sections[index < 0 ? 1 : index] ?? sections[0] ?? '').trim();
}

/** The policy as selectable Markdown in the screens' language; "加载协议中" until it has loaded. */
export function PrivacyPage() {
  useS();
  const [text, setText] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    loadPrivacyPolicy().then(
      (loaded) => live && setText(loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    // Lines of a readable length in a wide window.
    <div className="privacy-page" style={{ padding: w(16), maxWidth: 860, margin: '0 auto' }}>
      {text !== null ? (
        <Suspense fallback={tr('加载协议中')}>
          <Markdown text={policyIn(text, currentLocaleName())} />
        </Suspense>
      ) : failed ? (
        tr('协议加载失败，请刷新页面重试')
      ) : (
        tr('加载协议中')
      )}
    </div>
  );
}

function AgreeButton({ text, strong, onTap }: { text: string; strong: boolean; onTap: () => void }) {
  return (
    <GestureWithScale
      onTap={onTap}
      className={strong ? 'privacy-agree' : 'privacy-disagree'}
      style={{
        flex: 1,
        borderRadius: w(12),
        background: strong ? 'var(--primary)' : 'color-mix(in srgb, var(--primary) 8%, transparent)',
        color: strong ? 'var(--on-primary)' : 'var(--primary-text)',
      }}
    >
      <span
        style={{
          height: w(48),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: w(16),
        }}
      >
        {text}
      </span>
    </GestureWithScale>
  );
}

/** The policy above "我不同意" and "同意继续". */
export function PrivacyAgreePage({ onAgree, onDisagree }: { onAgree: () => void; onDisagree: () => void }) {
  return (
    <div className="privacy-agree-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <PrivacyPage />
      </div>
      <div
        style={{
          display: 'flex',
          gap: w(12),
          padding: `${w(10)} max(${w(16)}, calc((100% - 860px) / 2 + ${w(16)})) ${w(16)}`,
          background: 'var(--surface)',
          flex: 'none',
        }}
      >
        <AgreeButton text={tr('我不同意')} strong={false} onTap={onDisagree} />
        <AgreeButton text={tr('同意继续')} strong onTap={onAgree} />
      </div>
    </div>
  );
}
