// Lenient reading of values that come from the page or from a JSON file.

export type JsonRecord = Record<string, unknown>;

/** False for absent, null, false, 0, NaN and the empty text; true otherwise (records and lists included). */
export function truthy(value: unknown): boolean {
  return Boolean(value);
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The page's record, or an empty record for anything that is not one. */
export function recordOrEmpty(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** A number read "as a number": numbers and numeric texts; anything else gives NaN. */
export function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  if (typeof value === "boolean") return value ? 1 : 0;
  return Number.NaN;
}

/** A finite number, or the fallback. */
export function numberOr(value: unknown, fallback: number): number {
  const n = asNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A whole number clamped into [min, max], or the fallback when the value is not a finite number. */
export function intInRange(value: unknown, min: number, max: number, fallback: number): number {
  const n = asNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

/** The value as text when it is one, else the fallback. */
export function textOr(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/** The value trimmed when it is a text, else the empty text. */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Sets a key as a plain own property, whatever its name ("__proto__" included). */
/**
 * The text's first `max` UTF-16 units, without the first half of a character that the cut went
 * through (an emoji): that half alone shows as a broken character.
 */
export function cutText(text: string, max: number): string {
  return text.slice(0, max).replace(/[\ud800-\udbff]$/, "");
}

export function setOwn(record: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Texts, numbers and booleans as text; anything else the empty text. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** The message of a failure, or the failure turned into text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "erro";
  }
}
