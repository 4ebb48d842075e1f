// The "学员课时分布" card: the five students with the most attended lesson time in the period.
import { useEffect, useState } from 'react';
import { AppAutoSizeText } from '../../app/app_text_controls';
import { formatGroupedInteger } from '../../core/number_format';
import { useAnimationsDisabled } from '../../platform/ui';
import { argbToCss, studentCourseColor } from '../../core/schedule_colors';
import {
  _studentCourseMinutes,
  studentInitial,
  type CourseDistributionRecord,
  type DistributionLesson,
} from './course_distribution_models';
import { CourseCard } from './course_card';
import { _formatMinutes } from './course_statistics_models';
import './course_distribution_card.css';

export * from './course_distribution_models';

// The ranking of a lesson list, kept while the list lives: the total view's list is the page's whole
// record list, the same on every switch back to that view.
const knownRankings = new WeakMap<readonly object[], readonly CourseDistributionRecord[]>();

/**
 * The cache goes by the identity of the array, not by its contents. A list changed in place would
 * keep its old ranking, while a new array with the same lessons is ranked again. The keys are held
 * weakly, so an entry does not keep its list alive.
 */
function rankingOf(lessons: readonly DistributionLesson[]): readonly CourseDistributionRecord[] {
  let ranking = knownRankings.get(lessons);
  // An empty ranking is an array as well, so a list without attended lessons is also worked out
  // only once.
  if (ranking === undefined) {
    ranking = _studentCourseMinutes(lessons);
    knownRankings.set(lessons, ranking);
  }
  // Callers with the same list share this one array, so it must not be sorted or changed in place;
  // the card takes a slice of it.
  return ranking;
}

export interface CourseStudentDistributionCardProps {
  periodLabel: string;
  /**
   * Every present participant in this list is counted and no status is checked here, so the list
   * has to be narrowed to completed lessons beforehand. Pass the same array while nothing changed,
   * or the kept ranking is missed.
   */
  lessons: readonly DistributionLesson[];
  /**
   * A new value makes all bars grow again from 0. With the same value, changed lessons only move
   * the bars on from their present width.
   */
  revision: number;
}

/**
 * Ranks all students of the list but draws at most five rows. The count and the "前5名" suffix go by
 * the full ranking: six students give "共 6 人" over five rows, while exactly five give no suffix.
 */
export function CourseStudentDistributionCardView({
  periodLabel,
  lessons,
  revision,
}: CourseStudentDistributionCardProps) {
  const ranking = rankingOf(lessons);
  const shown = ranking.slice(0, 5);
  // The ranking is sorted by falling minutes, so its first entry is the largest and is the full
  // width for the others. It is 0 for an empty ranking, where no row is drawn.
  const topMinutes = shown[0]?.minutes ?? 0;
  return (
    <CourseCard
      className="course-distribution-card"
      testId="course-student-distribution-card"
      icon={
        <svg width="20" height="20" viewBox="0 0 24 24" fill="currentColor">
          <path d="M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5C15 14.17 10.33 13 8 13zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z" />
        </svg>
      }
      titles={
        <>
          <h2 className="course-distribution-title">学员课时分布</h2>
          <AppAutoSizeText
            text={ranking.length > 5 ? `${periodLabel} · 前5名` : periodLabel}
            textKey="course-student-distribution-period"
            alignment="centerLeft"
            className="course-distribution-period"
          />
        </>
      }
      countText={`共 ${formatGroupedInteger(ranking.length)} 人`}
      countKey="course-student-distribution-count"
    >
      {shown.length === 0 ? (
        <p className="course-distribution-empty" data-testid="course-student-distribution-empty">
          暂无实际出席课时
        </p>
      ) : (
        <div className="course-distribution-rows">
          {shown.map((entry) => (
            <CourseStudentDistributionRowView
              key={entry.id}
              entry={entry}
              topMinutes={topMinutes}
              revision={revision}
            />
          ))}
        </div>
      )}
    </CourseCard>
  );
}

/**
 * Draws one student against the top one. The row is a group whose label carries the name and the
 * minutes, and the avatar is hidden from assistive technology because its initial would only
 * repeat part of the name.
 */
function CourseStudentDistributionRowView({
  entry,
  topMinutes,
  revision,
}: {
  entry: CourseDistributionRecord;
  topMinutes: number;
  revision: number;
}) {
  // One colour serves the initial, the avatar's pale background and the bar, so the three cannot
  // drift apart.
  const color = argbToCss(studentCourseColor(entry.colorSlot, entry.customColorValue));
  // The share of the top student, for example 90 / 120 = 0.75. Lessons shorter than a minute count
  // as 0, so even the top can be 0; the check then avoids 0 / 0, which would give an invalid
  // width.
  const fraction = topMinutes > 0 ? entry.minutes / topMinutes : 0;
  // Formatted once for both the row's label and the visible text, so the two agree.
  const minutes = _formatMinutes(entry.minutes);
  return (
    <div className="course-distribution-row" role="group" aria-label={`${entry.name}，${minutes}`}>
      <span className="course-distribution-who">
        <span
          className="course-distribution-avatar"
          data-testid={`course-student-avatar-${entry.id}`}
          aria-hidden="true"
          style={{ background: `color-mix(in srgb, ${color} 14%, transparent)`, color }}
        >
          <span data-testid={`course-student-avatar-initial-${entry.id}`}>{studentInitial(entry.name)}</span>
        </span>
        <AppAutoSizeText
          text={entry.name}
          textKey={`course-student-name-${entry.id}`}
          alignment="centerLeft"
          className="course-distribution-name"
        />
      </span>
      <span className="course-distribution-track">
        {/* A new revision or student remounts the fill, so it grows again from 0. */}
        <GrowingFill
          key={`course-student-bar-${revision}-${entry.id}`}
          testId={`course-student-bar-fill-${entry.id}`}
          fraction={fraction}
          color={color}
        />
      </span>
      <span className="course-distribution-minutes">
        <AppAutoSizeText
          text={minutes}
          textKey={`course-student-minutes-${entry.id}`}
          alignment="centerRight"
        />
      </span>
    </div>
  );
}

/**
 * Grows in two steps: a first render at width 0, then a state change in an animation frame that
 * sets the real width, for the CSS transition to run between them. It does this once per mount, so
 * the caller restarts it by changing the key. A later `fraction` changes the width directly and
 * the same transition carries it there.
 */
function GrowingFill({ testId, fraction, color }: { testId: string; fraction: number; color: string }) {
  const still = useAnimationsDisabled();
  // First paint at 0, then the transition carries the width to its target (and on from there).
  const [grown, setGrown] = useState(still);
  useEffect(() => {
    // Once grown there is nothing left to schedule. This also covers a fill mounted with
    // animations disabled, whose state starts as true.
    if (grown) return;
    // Setting the state straight in the effect could bring the full width before a paint at 0, and
    // the transition would have nothing to start from.
    const frame = requestAnimationFrame(() => setGrown(true));
    // An unmount before the frame, such as a quick change of revision, cancels it, so no state is
    // set on a fill that is gone.
    return () => cancelAnimationFrame(frame);
  }, [grown]);
  // `still` is checked beside `grown`, so turning animations off before the frame has run shows
  // the full width at once.
  return (
    <span
      className="course-distribution-fill"
      data-testid={testId}
      data-fraction={fraction}
      style={{
        width: `${(grown || still ? fraction : 0) * 100}%`,
        background: color,
        transition: still ? 'none' : 'width 420ms cubic-bezier(0.33, 1, 0.68, 1)',
      }}
    />
  );
}
