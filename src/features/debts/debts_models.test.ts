/*
 * These tables check small pure functions behind the to-do screen: reading stored kinds, the
 * reminder state, the overdue test and the badge count. Each case passes fixed inputs straight to
 * one function, so nothing is rendered and no clock is read. The first group covers how unexpected
 * stored text is handled, the second covers boundary values.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { customFinanceKindByName } from '../../core/finance_records';
import {
  referralReceivableKindFromStorage,
  referralSettlementKindFromStorage,
  studentReminderState,
} from '../../core/todo_records';
import { formatTodoBadgeCount, isOverdueUnconfirmed, todoNavigationBadgeCount } from './todo_models';

describe('stored kinds', () => {
  it('looks custom finance kinds up by name and refuses any other text', () => {
    expect(customFinanceKindByName('income')).toBe('income');
    expect(customFinanceKindByName('expense')).toBe('expense');
    expect(() => customFinanceKindByName('Income')).toThrow(ArgumentError);
  });

  // Unknown text gives null here instead of an error, and matching is case-sensitive, so 'FULL' is
  // not 'full'.
  it.each([
    ['partial', 'partial'],
    ['full', 'full'],
    ['FULL', null],
    [null, null],
  ])('reads the settlement kind %s', (text, kind) => {
    expect(referralSettlementKindFromStorage(text)).toBe(kind);
  });

  // Text that matches neither kind falls back to 'lesson', unlike the settlement kinds above.
  it.each([
    ['fee', 'fee'],
    ['lesson', 'lesson'],
    ['other', 'lesson'],
  ])('reads the receivable kind %s', (text, kind) => {
    expect(referralReceivableKindFromStorage(text)).toBe(kind);
  });
});

describe('to-do rules', () => {
  it.each([
    [150, 200, '150:200'],
    [-4500, 15000, '-4500:15000'],
    [0, 0, '0:0'],
  ])('the reminder state of balance %d and rate %d is %s', (balance, rate, text) => {
    expect(studentReminderState(balance, rate)).toBe(text);
  });

  // Months count from 0, so this is 15 January. An end equal to now is already overdue; one minute
  // later is not.
  const now = new Date(2026, 0, 15, 9, 30);
  it.each([
    ['planned', new Date(2026, 0, 15, 9, 30), true],
    ['planned', new Date(2026, 0, 15, 9, 31), false],
    ['completed', new Date(2026, 0, 15, 8, 0), false],
    ['cancelled', new Date(2026, 0, 15, 8, 0), false],
  ] as const)('a %s lesson ending at %s is overdue: %s', (status, end, overdue) => {
    expect(isOverdueUnconfirmed({ status, end }, now)).toBe(overdue);
  });

  it('counts overdue lessons, homework and open custom to-dos on the badge', () => {
    const todos = [{ completedAt: null }, { completedAt: new Date(1) }, { completedAt: null }];
    // Two to-dos have no completion date, so the sum is 2 + 3 + 4 = 9.
    expect(todoNavigationBadgeCount(todos, 3, 4)).toBe(9);
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('shows a badge count of %d as %s', (count, text) => {
    expect(formatTodoBadgeCount(count)).toBe(text);
  });
});
