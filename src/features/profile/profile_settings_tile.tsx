// The building blocks of the profile tab: one settings row (also the frame's update-check row: icon,
// title with an optional small action, optional subtitle, and a trailing view or, for a tappable row,
// a chevron), the white card that stacks rows with dividers, and the titled section.
import { Children, Fragment, type ReactNode } from 'react';
import { AppAutoSizeText } from '../../app/app_controls';
import './profile_settings_tile.css';

export interface ProfileSettingsTileProps {
  icon: ReactNode;
  title: string;
  /** A small icon button right after the title. */
  titleAction?: ReactNode;
  subtitle?: string | null;
  subtitleKey?: string;
  subtitleMaxLines?: number | null;
  trailing?: ReactNode;
  destructive?: boolean;
  /** Without it the row is inert and shows no chevron. */
  onTap?: (() => void) | null;
  testId?: string;
  /** For a row that folds something open. */
  ariaExpanded?: boolean;
}

const destructiveColor = '#C4513A';

function Chevron({ color, testId }: { color: string; testId?: string }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      focusable="false"
      data-testid={testId}
    >
      <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
    </svg>
  );
}

export function ProfileSettingsTile({
  icon,
  title,
  titleAction,
  subtitle,
  subtitleKey,
  subtitleMaxLines,
  trailing,
  destructive = false,
  onTap,
  testId,
  ariaExpanded,
}: ProfileSettingsTileProps) {
  const color = destructive ? destructiveColor : '#1E1C25';
  const subtitleColor = destructive ? 'rgba(196, 81, 58, 0.78)' : '#6F6D77';
  const trailingView =
    trailing ??
    (onTap != null ? (
      <Chevron
        color={destructive ? destructiveColor : '#AAA8B1'}
        testId={testId ? `${testId}-chevron` : undefined}
      />
    ) : null);
  const content = (
    <>
      <span className="profile-settings-tile-icon" style={{ color }} aria-hidden>
        {icon}
      </span>
      <span className="profile-settings-tile-text">
        <span className="profile-settings-tile-title-row">
          <span className="profile-settings-tile-title" style={{ color }}>
            {title}
          </span>
          {titleAction}
        </span>
        {subtitle != null ? (
          subtitleMaxLines === 1 ? (
            <AppAutoSizeText
              text={subtitle}
              textKey={subtitleKey}
              alignment="centerLeft"
              className="profile-settings-tile-subtitle"
              style={{ color: subtitleColor }}
            />
          ) : (
            <span
              className="profile-settings-tile-subtitle"
              data-testid={subtitleKey}
              style={{
                color: subtitleColor,
                ...(subtitleMaxLines != null
                  ? {
                      display: '-webkit-box',
                      WebkitLineClamp: subtitleMaxLines,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }
                  : {}),
              }}
            >
              {subtitle}
            </span>
          )
        ) : null}
      </span>
      {trailingView != null ? <span className="profile-settings-tile-trailing">{trailingView}</span> : null}
    </>
  );
  if (onTap == null) {
    return (
      <div className="profile-settings-tile" data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="profile-settings-tile profile-settings-tile-tappable"
      data-testid={testId}
      aria-expanded={ariaExpanded}
      onClick={() => onTap()}
    >
      {content}
    </button>
  );
}

/** A thin line between two rows of a card, inset at both ends. */
export function SettingsDivider() {
  return <div className="profile-settings-divider" role="separator" />;
}

/** A white card with curved corners; one divider between each two neighbours (empty places skipped). */
export function SettingsCard({ children, testId }: { children?: ReactNode; testId?: string }) {
  const shown = Children.toArray(children);
  return (
    <div className="profile-settings-card" data-testid={testId}>
      {shown.map((child, index) => (
        <Fragment key={index}>
          {index > 0 ? <SettingsDivider /> : null}
          {child}
        </Fragment>
      ))}
    </div>
  );
}

/** A small grey semi-bold title above its child. */
export function SettingsSection({
  title,
  children,
  testId,
}: {
  title: string;
  children?: ReactNode;
  testId?: string;
}) {
  return (
    <section className="profile-settings-section" data-testid={testId} aria-label={title}>
      <h2 className="profile-settings-section-title">{title}</h2>
      {children}
    </section>
  );
}
