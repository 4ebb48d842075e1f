// The frame of the cards below the lesson-hour page's figures: the page's card look, a head of an icon
// square, the titles and a count pill, then the card's own content.
import type { CSSProperties, ReactNode } from 'react';
import { AppAutoSizeText } from '../../app/app_text_controls';
import { _cardDecoration } from './course_statistics_models';
import './course_card.css';

/** The page's card look as a style. */
export function courseCardStyle(): CSSProperties {
  const decoration = _cardDecoration();
  return {
    background: decoration.background,
    border: decoration.border,
    borderRadius: decoration.borderRadius,
  };
}

export interface CourseCardProps {
  /** The card's own class, beside the shared one. */
  className: string;
  testId: string;
  icon: ReactNode;
  /** The title and the period line. */
  titles: ReactNode;
  /** Between the titles and the count. */
  menu?: ReactNode;
  countText: string;
  countKey: string;
  children: ReactNode;
}

export function CourseCard({
  className,
  testId,
  icon,
  titles,
  menu,
  countText,
  countKey,
  children,
}: CourseCardProps) {
  return (
    <section className={`course-card ${className}`} data-testid={testId} style={courseCardStyle()}>
      <div className="course-card-head">
        <span className="course-card-icon" aria-hidden="true">
          {icon}
        </span>
        <div className="course-card-titles">{titles}</div>
        {menu}
        <span className="course-card-count">
          <AppAutoSizeText text={countText} textKey={countKey} />
        </span>
      </div>
      {children}
    </section>
  );
}
