// The one logger: diagnostics to standard output, errors to standard error.
// Callers write the system's prefixes themselves ("@@@ ", the port path,
// "[operation] ").

export function log(...parts: unknown[]): void {
  console.log(...parts);
}

export function logError(...parts: unknown[]): void {
  console.error(...parts);
}
