// The three kinds of failure the whole system raises. A refused user operation or a changed state is a
// StateError whose message is the Chinese text shown to the user; a bad argument is an ArgumentError
// (naming the argument and carrying its value, or carrying a Chinese message); a malformed stored or
// fetched document is a FormatError with a fixed English message.

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  /** The offending argument's name, when the error names one. */
  readonly argumentName: string | null;
  /** The offending value, when the error carries one. */
  readonly invalidValue: unknown;

  constructor(message: string, argumentName: string | null = null, invalidValue?: unknown) {
    super(message);
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }

  /** An error that names the argument and carries its value. */
  static value(argumentName: string, value: unknown, message?: string): ArgumentError {
    return new ArgumentError(
      message ?? `Invalid argument (${argumentName}): ${describe(value)}`,
      argumentName,
      value,
    );
  }
}

export class StateError extends Error {
  override readonly name = 'StateError';
}

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toString();
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
