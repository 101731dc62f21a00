// JSON values as the server sends them, and the "text form" the app uses to show or store one.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string as itself; a number, boolean or null in its printed form; arrays and objects as JSON text. */
export function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A shallow string-keyed copy of an object. */
export function copyObject(value: JsonObject): JsonObject {
  return { ...value };
}
