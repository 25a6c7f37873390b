// How the application reads any value that comes from the service or the store.

export type JsonRecord = Record<string, unknown>;

/** Absent, null, false, the number 0 or the empty text. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

export const isNotEmpty = (value: unknown): boolean => !isEmptyValue(value);

export const isExactlyTrue = (value: unknown): boolean => value === true;

/** true, 1 or "1". */
export const isLooseFlag = (value: unknown): boolean =>
  value === true || value === 1 || value === "1";

/** true, 1, "1" or "true". */
export const isLooseFlagOrTrueText = (value: unknown): boolean =>
  isLooseFlag(value) || value === "true";

/**
 * The value's text read in base 10: leading white space, an optional sign, then the digits up
 * to the first other character. Undefined when no digit follows.
 */
export function readInteger(value: unknown): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(textForm(value));
  if (!match || !match[1]) return undefined;
  const result = Number.parseInt(match[1], 10);
  return result === 0 ? 0 : result; // no negative zero
}

/** The text form of a value as JavaScript would concatenate it; "" for absent and null. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return value.toString();
  if (typeof value === "boolean") return value ? "true" : "false";
  try {
    return JSON.stringify(value) || ""; // records and lists: their JSON text
  } catch {
    return "";
  }
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record, or an empty one for anything else. */
export function asRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** A record with at least one field of its own. */
export function hasFields(value: unknown): value is JsonRecord {
  return isRecord(value) && Object.keys(value).length > 0;
}

const own = (record: JsonRecord, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

/** `Pascal` when its key is present, whatever its value; otherwise `camel`. */
export function pascalIfPresent(record: JsonRecord, pascal: string, camel: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, pascal) ? record[pascal] : own(record, camel);
}

/** `Pascal` when present and not null; otherwise `camel`. */
export function pascalUnlessNull(record: JsonRecord, pascal: string, camel: string): unknown {
  const value = own(record, pascal);
  return value !== undefined && value !== null ? value : own(record, camel);
}

/** `Pascal` unless it is empty; otherwise `camel`. */
export function pascalUnlessEmpty(record: JsonRecord, pascal: string, camel: string): unknown {
  const value = own(record, pascal);
  return isEmptyValue(value) ? own(record, camel) : value;
}

/** `camel` unless it is empty; otherwise `Pascal`. */
export function camelUnlessEmpty(record: JsonRecord, pascal: string, camel: string): unknown {
  const value = own(record, camel);
  return isEmptyValue(value) ? own(record, pascal) : value;
}

/** A text field: its text form, or the default when the value is empty. */
export function textOrDefault(value: unknown, fallback: string): string {
  return isEmptyValue(value) ? fallback : textForm(value);
}
