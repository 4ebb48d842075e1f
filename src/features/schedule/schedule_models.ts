// The schedule model the pages build on the lessons of core: the view mode and popover panel, the
// student label of a lesson and the minute intervals of the time rules. Plain immutable values.

import { formatGroupedInteger } from '../../core/number_format';
import type { ScheduleSession } from '../../core/lesson_records';

/** Which calendar the schedule screen shows. */
export type ScheduleViewMode = 'week' | 'day' | 'month';

/** The text of each mode in the schedule screen's mode switch. */
export const scheduleViewModeLabels: Readonly<Record<ScheduleViewMode, string>> = Object.freeze({
  week: '周视图',
  day: '日视图',
  month: '月视图',
});

/** Which panel a lesson popover shows: the action bar, the course form as a panel, the topic editor. */
export type _SchedulePanelMode = 'details' | 'adjust' | 'topic';

/** The one-line student label of lesson blocks and share pictures: "A", "A +2" or "未设置学生". */
export function _sessionStudentLabel(session: Pick<ScheduleSession, 'participants'>): string {
  const participants = session.participants;
  if (participants.length === 0) return '未设置学生';
  if (participants.length === 1) return participants[0].name;
  return `${participants[0].name} +${formatGroupedInteger(participants.length - 1)}`;
}

/** One free interval of a day, in minutes from its 00:00; startMinute < endMinute. */
export class ScheduleGap {
  constructor(
    readonly startMinute: number,
    readonly endMinute: number,
  ) {}
}

/** The minute interval a timeline shows, in minutes from 00:00. */
export class TimelineRange {
  constructor(
    readonly startMinute: number,
    readonly endMinute: number,
  ) {}
}
