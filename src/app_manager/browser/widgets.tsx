// Small pieces the app manager's screens share: the loading animations, the application
// icon with its placeholder, the highlighted text, the search field, and the overlay frame
// of its pages and menus.
import { tr } from '../common/intl/app_manager_texts.js';
import './app_manager.css';
import { type CSSProperties, type ReactNode, useState } from 'react';
import appUrl from '../../../assets/icon/app.svg';
import placeholderUrl from '../../../assets/icon/placeholder.svg';
import safeUrl from '../../../assets/icon/safe.svg';
import { MaskIcon } from '../../utility_library/browser/icons.js';
import { ModalLayer, type ModalLayerName } from '../../utility_library/browser/modal_layer.js';
import { w } from '../../utility_library/browser/screen_adapter.js';
import { highlightParts } from '../common/ui/app_list.js';
import { appIconUrl } from '../common/ui/apps_state.js';

/** Indigo fills (white text on it) keep their colour; indigo text and animations lighten under the dark theme. */
export const indigo = '#3F51B5';
export const indigoText = 'var(--am-indigo)';

/** Three dots pulsing in turn; `size` is the width of the whole row. */
export function LoadingDots({ size, label = tr('加载中') }: { size: number; label?: string }) {
  return (
    <span
      className="am-dots"
      role="progressbar"
      aria-label={label}
      style={{ color: indigoText, fontSize: w(size / 3.7) }}
    >
      <span />
      <span />
      <span />
    </span>
  );
}

export function WaveLoading() {
  return (
    <span className="am-wave" role="progressbar" aria-label={tr('准备备份')} style={{ color: indigoText }}>
      <i />
      <i />
      <i />
      <i />
      <i />
    </span>
  );
}

/** A one-colour picture of ours in the current text colour. */
export function AppManagerIcon({ name, size }: { name: 'app' | 'safe'; size: number | string }) {
  return <MaskIcon url={name === 'app' ? appUrl : safeUrl} size={size} />;
}

// Icons that failed to load once: later lists and pages show the placeholder straight away
// instead of asking again (and failing again) on every open.
// Applications whose icon the service could not give, by package name: kept across openings
// of the page, so a missing icon costs one failed request, not one on every open.
const missingKey = 'tessel.app-manager.missing-icons';
const missingLimit = 500;

function readMissing(): Set<string> {
  try {
    const stored = JSON.parse(localStorage.getItem(missingKey) ?? '[]') as unknown;
    return new Set(Array.isArray(stored) ? stored.filter((name) => typeof name === 'string') : []);
  } catch {
    return new Set();
  }
}

const missingIcons = readMissing();

function rememberMissing(packageName: string): void {
  missingIcons.add(packageName);
  try {
    localStorage.setItem(missingKey, JSON.stringify([...missingIcons].slice(-missingLimit)));
  } catch {
    // No storage (a private window): the set still spares this page's further requests.
  }
}

/** The application's icon from the app channel service, or our placeholder when it cannot load. */
export function AppIconHeader({
  packageName,
  channelPort,
  size,
  padding = 0,
}: {
  packageName: string;
  channelPort: number | null;
  size: number;
  padding?: number;
}) {
  const url = appIconUrl(channelPort, packageName);
  const [failed, setFailed] = useState<string | null>(null);
  const broken = url === null || failed === url || missingIcons.has(packageName);
  return (
    <span style={{ display: 'inline-flex', flex: 'none', padding: w(padding) }}>
      <img
        className="app-icon"
        data-placeholder={broken ? 'true' : undefined}
        src={broken ? placeholderUrl : url}
        alt=""
        draggable={false}
        onError={() => {
          if (url !== null) rememberMissing(packageName);
          setFailed(url);
        }}
        style={{ width: w(size), height: w(size), objectFit: 'contain', display: 'block' }}
      />
    </span>
  );
}

/** `text` with the first match of the (lower-case) `query` in the primary colour. */
export function HighlightText({
  text,
  query,
  style,
  className,
}: {
  text: string;
  query: string;
  style?: CSSProperties;
  className?: string;
}) {
  const parts = highlightParts(text, query);
  if (parts === null) {
    return (
      <span className={className} style={style}>
        {text}
      </span>
    );
  }
  return (
    <span className={className} style={style}>
      {parts.before}
      <mark className="highlight" style={{ background: 'none', color: 'var(--primary)' }}>
        {parts.match}
      </mark>
      {parts.after}
    </span>
  );
}

export function SearchBox({
  onChanged,
  label = tr('搜索'),
}: {
  onChanged: (text: string) => void;
  label?: string;
}) {
  return (
    <input
      type="search"
      className="am-search"
      placeholder={tr('搜索')}
      aria-label={label}
      onChange={(event) => onChanged(event.target.value)}
      style={{
        flex: 1,
        minWidth: 0,
        height: w(44),
        border: 'none',
        outline: 'none',
        borderRadius: w(12),
        padding: `0 ${w(14)}`,
        background: 'color-mix(in srgb, var(--primary) 8%, transparent)',
        color: 'inherit',
        font: 'inherit',
        fontWeight: 700,
        fontSize: w(15),
      }}
    />
  );
}

/**
 * A layer over the whole window: a barrier (transparent or dimmed) that closes on a tap,
 * and the content. Escape closes it too.
 */
export function Overlay({
  label,
  onClose,
  children,
  dim = false,
  layer = 'sheet',
  barrier = true,
}: {
  label: string;
  onClose: () => void;
  children: ReactNode;
  dim?: boolean;
  layer?: ModalLayerName;
  /** False for full pages, which cover the barrier anyway. */
  barrier?: boolean;
}) {
  return (
    <ModalLayer label={label} layer={layer} onClose={onClose} barrier={barrier} shade={dim ? 0.32 : 0}>
      {children}
    </ModalLayer>
  );
}

export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button
      type="button"
      aria-label={tr('返回')}
      onClick={onBack}
      style={{
        border: 'none',
        background: 'none',
        color: 'inherit',
        cursor: 'pointer',
        padding: w(8),
        display: 'inline-flex',
      }}
    >
      <svg
        width={22}
        height={22}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
      >
        <path d="M15 5l-7 7 7 7" />
      </svg>
    </button>
  );
}
