// One drag update of the free-time picker: a daily selection from the history's first day to the end
// of 2100, in an hour no lesson takes, so every occurrence is tested and none stops the test early,
// against every lesson of the history and a second repeating selection. The baseline makes the same
// occurrence starts and nothing else.
import { addCalendarDays, localDateTime, startOfDay } from '../src/core/time_rules';
import {
  ScheduleGapPickerResult,
  _beginDrag,
  _initialGapPickerState,
  _moveSelection,
  _visibleTimelineRange,
  gapLessons,
} from '../src/features/schedule/schedule_gap_picker_rules';
import { ScheduleClassSizeTag, ScheduleRecurrence, ScheduleVenueTag } from '../src/core/lesson_records';
import { measurePair, type TableRow } from './measure';
import type { RunSettings } from './operations';
import type { Workspace } from './workspace';

function allLessons(): { start: Date; end: Date } {
  const start = new Date(2000, 0, 1);
  start.setFullYear(1);
  return { start, end: new Date(9999, 11, 31) };
}

export async function gapPickerDragOperation(ws: Workspace, settings: RunSettings): Promise<TableRow> {
  const loaded = await ws.db.listScheduleSessions(allLessons());
  const first = startOfDay(loaded.reduce((a, b) => (a.start < b.start ? a : b)).start);
  const until = localDateTime(2100, 11, 31);
  const daily = new ScheduleGapPickerResult({
    id: 'daily',
    startAt: localDateTime(first.getFullYear(), first.getMonth(), first.getDate(), 3),
    durationMinutes: 60,
    topic: '',
    venueTag: ScheduleVenueTag.none,
    classSizeTag: ScheduleClassSizeTag.none,
    recurrence: ScheduleRecurrence.daily,
    repeatUntil: until,
  });
  const weekly = new ScheduleGapPickerResult({
    ...daily,
    id: 'weekly',
    startAt: localDateTime(first.getFullYear(), first.getMonth(), first.getDate(), 1),
    recurrence: ScheduleRecurrence.weekly,
  });
  const lessons = gapLessons(loaded, null);
  let state = _initialGapPickerState(
    {
      defaultDurationMinutes: 60,
      initialSelections: [daily, weekly],
      allowMultiple: true,
      focusedSelectionId: 'daily',
    },
    first,
  );
  state = { ...state, visibleRange: _visibleTimelineRange(state, lessons) };
  state = _beginDrag(state, 'daily', 1);
  let direction = 10;
  let occurrences = 0;

  // Ten minutes down, then back up: each update is accepted, so every occurrence is tested.
  const update = async () => {
    const before = state.selections[0].startAt.getTime();
    state = _moveSelection(state, lessons, 'daily', direction).state;
    direction = -direction;
    if (state.selections[0].startAt.getTime() === before)
      settings.problems.push('gap picker drag: update refused');
  };
  const baseline = async () => {
    const start = state.selections[0].startAt;
    occurrences = 0;
    const lastStart = localDateTime(2100, 11, 31, start.getHours(), start.getMinutes()).getTime();
    for (let n = 0; addCalendarDays(start, n).getTime() <= lastStart; n++) occurrences++;
  };
  const result = await measurePair({ runs: settings.readRuns, op: update, baseline });
  return {
    name: `gap picker drag update, daily to 2100 (${occurrences} occurrences, ${loaded.length} lessons)`,
    kind: 'read',
    // Making the dates is most of the work; the searches must not add much, and one update must fit a frame.
    goal: 2,
    result,
  };
}
