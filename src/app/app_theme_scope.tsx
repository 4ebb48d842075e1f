// The theme's scope on its own, for the root view: the first script draws it without the buttons and
// their press motion.
import type { ReactNode } from 'react';
import './app_theme.css';

/** Installs the theme's font, page colours and text colour on a subtree (the root view uses it). */
export function AppThemeScope({ children }: { children?: ReactNode }) {
  return <div className="app-theme">{children}</div>;
}
