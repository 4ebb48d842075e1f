// Assertions on the errors of the database's operations: the kind of error and its message or its
// argument, so that a test pins the text the user would see.
import { expect } from 'vitest';
import { ArgumentError, StateError } from '../src/core/database';

/** The error a promise rejects with; a promise that resolves fails the test. */
export async function errorOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as Error,
  );
}

export async function expectStateError(promise: Promise<unknown>, message: string): Promise<void> {
  const error = await errorOf(promise);
  expect(error).toBeInstanceOf(StateError);
  expect(error.message).toBe(message);
}

export async function expectArgumentError(
  promise: Promise<unknown>,
  expected: { argumentName?: string; invalidValue?: unknown; message?: string },
): Promise<void> {
  const error = await errorOf(promise);
  expect(error).toBeInstanceOf(ArgumentError);
  expect(error).toMatchObject(expected);
}
