// The app's only logging: one debug line per failure of a step that merely informs the user, made of
// a Chinese label ending in "：", the error, a line break and the stack trace.
export function debugLog(label: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  console.debug(`${label}${String(error)}\n${stack}`);
}
