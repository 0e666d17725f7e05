// Text of values for log lines and messages: never throws, whatever it is given.

/** The message of an error, or any other thrown value as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : logText(err);
}

/**
 * Any value as log text. A value from outside may refuse to become text (a
 * record whose toString is not a function makes String() throw); it is
 * shown as JSON then, so a log line can never throw.
 */
export function logText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    try {
      return JSON.stringify(value) ?? "(no text)";
    } catch {
      return "(no text)";
    }
  }
}
