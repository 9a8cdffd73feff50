// The small checks every door uses on values that come from outside.

export type JsonObject = { [key: string]: unknown };

export function fail(message: string): never {
  throw new Error(message);
}

/** A plain object: not null, not an array. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Neither undefined nor null. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Finite millisecond bounds, in order, inside `[0, durationMs]`. */
export function isTimeSpan(startMs: unknown, endMs: unknown, durationMs: number): boolean {
  return (
    typeof startMs === 'number' &&
    typeof endMs === 'number' &&
    Number.isFinite(startMs) &&
    Number.isFinite(endMs) &&
    startMs >= 0 &&
    startMs <= endMs &&
    endMs <= durationMs
  );
}
