// The platform log. Diagnostics are free text: a fixed prefix followed by values.
// Nothing that reaches here may carry the auth token or the password.

export function logInfo(...values: unknown[]): void {
  console.info(...values);
}

export function logWarn(...values: unknown[]): void {
  console.warn(...values);
}

export function logError(...values: unknown[]): void {
  console.error(...values);
}
