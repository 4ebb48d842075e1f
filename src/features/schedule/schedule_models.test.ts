/*
 * Pins down what a lesson derives from its data, together with the labels and stored tags shown
 * beside it. Each case builds its own session through the shared fixtures, overriding the fields
 * it is about, and reads the derived value back, so no case depends on another. The enumerations
 * are compared as whole ordered tables, then sent through their stored form and back. The last
 * group checks that a session keeps its own participants and that copying leaves the source as it
 * was.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { buildParticipant, buildSession, localAt } from '../../../test/schedule_fixtures';
import { _sessionStudentLabel, scheduleViewModeLabels } from './schedule_models';
import { ScheduleClassSizeTag, ScheduleRecurrence, ScheduleVenueTag } from '../../core/lesson_records';

/**
 * The ids follow the position, s0, s1 and so on, so students stay distinct even when their names
 * are equal.
 */
const students = (...names: string[]) =>
  names.map((name, i) => buildParticipant({ studentId: `s${i}`, name }));

describe('lesson names', () => {
  // The display name lists everyone and adds the head count from two students on, while the label
  // keeps the first name and counts the others. With nobody, only the label has a placeholder.
  it.each([
    [['A'], 'A', 'A'],
    [['A', 'B'], 'A、B（2人）', 'A +1'],
    [['A', 'B', 'C'], 'A、B、C（3人）', 'A +2'],
    [[], '', '未设置学生'],
  ])('students %j: display name %s, label %s', (names, displayName, label) => {
    const session = buildSession({ participants: students(...names) });
    expect(session.displayName).toBe(displayName);
    expect(_sessionStudentLabel(session)).toBe(label);
  });

  it('groups a large count', () => {
    // 1001 students is the smallest count where both texts need the separator: the total is 1,001
    // and the label's remainder 1,000.
    const many = Array.from({ length: 1001 }, (_, i) => `S${i}`);
    const session = buildSession({ participants: students(...many) });
    expect(session.displayName.endsWith('（1,001人）')).toBe(true);
    expect(_sessionStudentLabel(session)).toBe('S0 +1,000');
  });
});

describe('lesson times', () => {
  // Seconds are dropped, not rounded: 59 min 59 s gives 59 and 30 s gives 0. The last row runs
  // over midnight and still counts 120.
  it.each([
    [localAt(2025, 3, 10, 10), localAt(2025, 3, 10, 10, 59, 59), 59],
    [localAt(2025, 3, 10, 10), localAt(2025, 3, 10, 10, 0, 30), 0],
    [localAt(2025, 3, 10, 23), localAt(2025, 3, 11, 1), 120],
  ])('%s to %s lasts %i whole minutes', (start, end, minutes) => {
    expect(buildSession({ start, end }).durationMinutes).toBe(minutes);
  });

  // An end at exactly 00:00 still belongs to the starting day; one minute later crosses. In US
  // time zones the clocks change on 9 March and 2 November 2025, so the last two rows end on days
  // that are not 24 hours long there.
  it.each([
    [localAt(2025, 3, 10, 23), localAt(2025, 3, 11, 0), false],
    [localAt(2025, 3, 10, 23), localAt(2025, 3, 11, 0, 1), true],
    [localAt(2025, 3, 8, 23), localAt(2025, 3, 9, 0), false],
    [localAt(2025, 11, 1, 23), localAt(2025, 11, 2, 0, 30), true],
  ])('%s to %s crosses midnight: %s', (start, end, crosses) => {
    expect(buildSession({ start, end }).crossesMidnight).toBe(crosses);
  });
});

describe('showsGroupBadge', () => {
  // The badge needs at least two students and a tag that does not already name a group.
  it.each([
    [2, ScheduleClassSizeTag.individual, true],
    [2, ScheduleClassSizeTag.none, true],
    [2, ScheduleClassSizeTag.smallGroup, false],
    [3, ScheduleClassSizeTag.largeGroup, false],
    [1, ScheduleClassSizeTag.individual, false],
    [1, ScheduleClassSizeTag.none, false],
  ])('%i students tagged %s: %s', (count, classSizeTag, badge) => {
    const participants = students(...Array.from({ length: count }, (_, i) => `S${i}`));
    expect(buildSession({ participants, classSizeTag }).showsGroupBadge).toBe(badge);
  });
});

describe('enumerations', () => {
  it('lists repetitions with their steps, stored weeks and labels in order', () => {
    // Only steps of whole weeks have a stored week count, 7 days as 1 and 14 as 2; the others hold
    // null.
    expect(
      ScheduleRecurrence.values.map((r) => [r.name, r.stepDays, r.legacyIntervalWeeks, r.label]),
    ).toEqual([
      ['none', 0, null, '无'],
      ['daily', 1, null, '每日重复'],
      ['everyOtherDay', 2, null, '隔日重复'],
      ['weekly', 7, 1, '每周重复'],
      ['biweekly', 14, 2, '隔周重复'],
    ]);
  });

  it('stores the tags by member name and none as no value', () => {
    expect(ScheduleVenueTag.values.map((t) => [t.storageValue, t.label])).toEqual([
      [null, '无'],
      ['online', '线上'],
      ['offline', '线下'],
      ['institution', '机构'],
    ]);
    expect(ScheduleClassSizeTag.values.map((t) => [t.storageValue, t.label])).toEqual([
      [null, '无'],
      ['individual', '单人'],
      ['smallGroup', '小班'],
      ['largeGroup', '大班'],
    ]);
    expect(scheduleViewModeLabels).toEqual({ week: '周视图', day: '日视图', month: '月视图' });
  });

  it('reads stored tags back and refuses unknown ones', () => {
    // The round trip includes the none member, whose stored value is null.
    for (const tag of ScheduleVenueTag.values)
      expect(ScheduleVenueTag.fromStorage(tag.storageValue)).toBe(tag);
    for (const tag of ScheduleClassSizeTag.values) {
      expect(ScheduleClassSizeTag.fromStorage(tag.storageValue)).toBe(tag);
    }
    expect(() => ScheduleVenueTag.fromStorage('none')).toThrow(new FormatError('Invalid course venue tag'));
    // Matching is case-sensitive, and the member name smallGroup is not accepted in snake case
    // either.
    expect(() => ScheduleVenueTag.fromStorage('Online')).toThrow(FormatError);
    expect(() => ScheduleClassSizeTag.fromStorage('small_group')).toThrow(
      new FormatError('Invalid course class size tag'),
    );
  });
});

describe('values', () => {
  it('keeps the participant list of a lesson unmodifiable', () => {
    const list = students('A');
    const session = buildSession({ participants: list });
    // Pushing to the caller's array after the build shows that the session holds a separate list.
    // Had the build frozen this array itself, the push would throw.
    list.push(buildParticipant({ name: 'B' }));
    expect(session.participants).toHaveLength(1);
    expect(Object.isFrozen(session.participants)).toBe(true);
  });

  it('copies with changes', () => {
    const session = buildSession({ topic: '函数' });
    const copy = session.copyWith({ status: 'completed' });
    // The source's status is read last to show that the copy did not change it.
    expect([copy.status, copy.topic, copy.id, session.status]).toEqual([
      'completed',
      '函数',
      session.id,
      'planned',
    ]);
    expect(copy.displayName).toBe(session.displayName);
  });
});
