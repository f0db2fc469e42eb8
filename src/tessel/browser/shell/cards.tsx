// The cards the home and file pages are made of: a rounded container in the card colour,
// a bold title over a faint line, and the centred "空" of an empty list.

import type { CSSProperties, ReactNode } from 'react';
import { w } from '../../../utility_library/browser/screen_adapter.js';
import { tr } from '../../common/intl/ui_texts.js';

/** A rounded card, 120 tall unless told, with 12 of inner spacing left and right and 4 above and below. */
export function CardWrapper({
  children,
  height = 120,
  padding = `${w(4)} ${w(12)}`,
  className,
  style,
  type,
}: {
  children: ReactNode;
  height?: number | null;
  padding?: string;
  className?: string;
  style?: CSSProperties;
  type?: string;
}) {
  return (
    <section
      className={className}
      data-type={type}
      style={{
        background: 'var(--card)',
        borderRadius: w(12),
        height: height === null ? undefined : w(height),
        padding,
        display: 'flex',
        flexDirection: 'column',
        minWidth: 0,
        // In a scrolling column a card keeps its height instead of shrinking to fit.
        flexShrink: 0,
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </section>
  );
}

export function CardTitle({
  children,
  centred = false,
  className,
}: {
  children: ReactNode;
  centred?: boolean;
  className?: string;
}) {
  return (
    <div
      className={`card-title${className ? ` ${className}` : ''}`}
      style={{
        fontWeight: 700,
        fontSize: w(16),
        lineHeight: w(24),
        color: 'var(--on-surface)',
        textAlign: centred ? 'center' : undefined,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        flexShrink: 0,
      }}
    >
      {children}
    </div>
  );
}

/** The 1-pixel line under a card's title. */
export function CardDivider() {
  return (
    <div
      aria-hidden="true"
      style={{ height: 1, flexShrink: 0, background: 'rgba(224, 196, 196, 0.2)', margin: `${w(4)} 0` }}
    />
  );
}

export function EmptyText({ text = tr('空') }: { text?: string }) {
  return (
    <div
      className="empty-text"
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        fontSize: w(16),
        minHeight: w(40),
      }}
    >
      {text}
    </div>
  );
}
