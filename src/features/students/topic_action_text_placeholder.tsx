// Stands in for the schedule's topic text with its inline chevron until that view is shared.
import type { CSSProperties } from 'react';

export interface ScheduleTopicActionTextProps {
  text: string;
  textKey?: string;
  chevronKey?: string;
  style?: CSSProperties;
  chevronSize?: number;
  chevronColor?: string;
}

/**
 * The chevron sits inside the text's own span, so it follows the last word when the text wraps.
 * Both keys end up as test ids.
 */
export function ScheduleTopicActionText({
  text,
  textKey,
  chevronKey,
  style,
  chevronSize = 16,
  chevronColor,
}: ScheduleTopicActionTextProps) {
  // The caller's style is spread last and can therefore override the wrapping rule; without a
  // chevron colour the icon takes the text's colour.
  return (
    <span data-testid={textKey} style={{ overflowWrap: 'anywhere', ...style }}>
      {text}
      <svg
        data-testid={chevronKey}
        width={chevronSize}
        height={chevronSize}
        viewBox="0 0 24 24"
        fill={chevronColor ?? 'currentColor'}
        aria-hidden
        style={{ marginLeft: 2, verticalAlign: 'middle', display: 'inline-block' }}
      >
        <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
      </svg>
    </span>
  );
}
