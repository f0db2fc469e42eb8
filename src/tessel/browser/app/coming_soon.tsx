// The card a page shows until its screen is built.
import { w } from '../../../utility_library/browser/screen_adapter.js';

export function ComingSoon({ title, children }: { title: string; children?: React.ReactNode }) {
  return (
    <div style={{ padding: w(16) }}>
      <div className="card" data-page={title}>
        <div style={{ fontWeight: 700, fontSize: w(18), marginBottom: w(8) }}>{title}</div>
        <div style={{ opacity: 0.7 }}>即将推出 · coming soon</div>
        {children}
      </div>
    </div>
  );
}
