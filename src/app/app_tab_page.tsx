// The scaffold of a tab page: the page background, a header with the page title, and a scrolling body
// that keeps the floating navigation bar's clearance free at its bottom.
import type { ReactNode } from 'react';
import { AppTheme } from './app_theme';

export interface AppTabPageProps {
  title: string;
  testId: string;
  /** Shown at the end of the header, beside the title. */
  trailing?: ReactNode;
  children?: ReactNode;
}

export function AppTabPage({ title, testId, trailing, children }: AppTabPageProps) {
  return (
    <section
      data-testid={testId}
      aria-label={title}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#F1F2F6',
      }}
    >
      <header
        style={{
          flex: 'none',
          padding: 'calc(env(safe-area-inset-top, 0px) + 16px) 20px 8px',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <h1 style={{ margin: 0, fontSize: 22, fontWeight: 800, color: '#1E1C25', letterSpacing: -0.4 }}>
            {title}
          </h1>
          {trailing != null ? <div style={{ flex: 1, minWidth: 0 }}>{trailing}</div> : null}
        </div>
      </header>
      <div
        data-testid={`${testId}-body`}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: `0 20px ${AppTheme.floatingNavigationBarClearanceCss}`,
        }}
      >
        {children}
      </div>
    </section>
  );
}
