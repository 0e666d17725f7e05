// The one logger: diagnostics to standard output, errors to standard error.
// Callers write the system's prefixes themselves ("@@@ ", the port path,
// "[operation] ").

export function log(...parts: unknown[]): void {
  console.log(...parts);
}

export function logError(...parts: unknown[]): void {
  console.error(...parts);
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
