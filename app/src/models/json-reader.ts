import { JsonTypeError } from './json-type-error';

/** A JSON object as the readers see it: only its own keys count. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** The data fields of a record class (its methods left out), for constructing one from a partial object. */
export type RecordFields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'object') return 'object';
  return typeof value;
}

/** The value under `key`, or undefined when the object does not hold it itself. */
function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export function readObject(json: unknown, recordName: string): JsonObject {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new JsonTypeError(`${recordName}: expected an object, got ${jsonTypeName(json)}`);
  }
  return json as JsonObject;
}

export function readText(object: JsonObject, key: string, recordName: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new JsonTypeError(`${recordName}."${key}": expected text, got ${jsonTypeName(value)}`);
  }
  return value;
}

export function readBool(object: JsonObject, key: string, recordName: string): boolean | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') {
    throw new JsonTypeError(`${recordName}."${key}": expected a boolean, got ${jsonTypeName(value)}`);
  }
  return value;
}

/** A list member: null when absent or null, a type failure when it is anything but a list. */
export function readList(object: JsonObject, key: string, recordName: string): readonly unknown[] | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) {
    throw new JsonTypeError(`${recordName}."${key}": expected a list, got ${jsonTypeName(value)}`);
  }
  return value;
}

/** A list of texts; every element must be a text. */
export function readTextList(object: JsonObject, key: string, recordName: string): string[] | null {
  const list = readList(object, key, recordName);
  if (list === null) return null;
  return list.map((element, index) => {
    if (typeof element !== 'string') {
      throw new JsonTypeError(`${recordName}."${key}"[${index}]: expected text, got ${jsonTypeName(element)}`);
    }
    return element;
  });
}

/** The raw "data" member as it came; absent reads as null. */
export function readAny(object: JsonObject, key: string): unknown {
  const value = member(object, key);
  return value === undefined ? null : value;
}
