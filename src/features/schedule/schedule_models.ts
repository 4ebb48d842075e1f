// The schedule model the pages build on the lessons of core: the view mode and popover panel, the
// student label of a lesson and the minute intervals of the time rules. Plain immutable values.

import { EnumMember } from '../../core/enum_member';
import { formatGroupedInteger } from '../../core/number_format';
import type { ScheduleSession } from '../../core/lesson_records';

export class ScheduleViewMode extends EnumMember<'week' | 'day' | 'month'> {
  static readonly week = new ScheduleViewMode('week', 0, '周视图');
  static readonly day = new ScheduleViewMode('day', 1, '日视图');
  static readonly month = new ScheduleViewMode('month', 2, '月视图');
  static readonly values: readonly ScheduleViewMode[] = Object.freeze([
    ScheduleViewMode.week,
    ScheduleViewMode.day,
    ScheduleViewMode.month,
  ]);

  private constructor(
    name: ScheduleViewMode['name'],
    index: number,
    /** The text of the schedule screen's mode switch. */
    readonly label: string,
  ) {
    super(name, index);
  }

  protected get typeName(): string {
    return 'ScheduleViewMode';
  }
}

/** Which panel a lesson popover shows: the action bar, the course form as a panel, the topic editor. */
export class _SchedulePanelMode extends EnumMember<'details' | 'adjust' | 'topic'> {
  static readonly details = new _SchedulePanelMode('details', 0);
  static readonly adjust = new _SchedulePanelMode('adjust', 1);
  static readonly topic = new _SchedulePanelMode('topic', 2);
  static readonly values: readonly _SchedulePanelMode[] = Object.freeze([
    _SchedulePanelMode.details,
    _SchedulePanelMode.adjust,
    _SchedulePanelMode.topic,
  ]);

  private constructor(name: _SchedulePanelMode['name'], index: number) {
    super(name, index);
  }

  protected get typeName(): string {
    return '_SchedulePanelMode';
  }
}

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
