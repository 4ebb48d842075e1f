// The app's only logging: one debug line per failure of a step that merely informs the user, made of
// a Chinese label ending in "：", the error and, for most failures, a line break and the stack trace.
export function debugLog(label: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  console.debug(`${label}${String(error)}\n${stack}`);
}

/** A debug line of the label and the error alone, for failures whose stack says nothing (channel answers). */
export function debugLogError(label: string, error: unknown): void {
  console.debug(`${label}${String(error)}`);
}

/** A debug line of its own text, for a step that went wrong without an error (a refused reminder update). */
export function debugLine(message: string): void {
  console.debug(message);
}
