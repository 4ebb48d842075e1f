/*
 * Pins the hourly rate line of a lesson: null and undefined read as not filled in, while 0 counts
 * as a real rate.
 */
import { describe, expect, it } from 'vitest';
import { lessonHourlyRateLabel } from './statistics_providers';

describe('lessonHourlyRateLabel', () => {
  it.each([
    [null, '课时单价：未填写'],
    [undefined, '课时单价：未填写'],
    [15000, '课时单价：¥150/小时'],
    [12345, '课时单价：¥123.45/小时'],
    [0, '课时单价：¥0/小时'],
    [123456789, '课时单价：¥1,234,567.89/小时'],
  ])('labels %s cents as %s', (cents, label) => {
    expect(lessonHourlyRateLabel(cents)).toBe(label);
  });
});
