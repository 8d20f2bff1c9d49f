// The standard message codec: only null, booleans, numbers, strings, bytes, lists and string-keyed maps cross a channel.

/** A value the standard codec carries. `undefined` is carried as null (the JS spelling of absent). */
export type StandardValue = null | undefined | boolean | number | string | Uint8Array | StandardValue[] | { [key: string]: StandardValue };

export type StandardMap = { [key: string]: StandardValue };

/** A value the codec refuses, with where it was found. */
export class CodecError extends TypeError {
  override readonly name = 'CodecError';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  const ctor = (value as object).constructor;
  return ctor?.name ? ctor.name : 'object without prototype';
}

function copy(value: unknown, where: string, seen: Set<object>): StandardValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'object':
      break;
    default:
      throw new CodecError(`cannot encode a value of type ${describe(value)} at ${where}`);
  }
  const obj = value as object;
  if (seen.has(obj)) throw new CodecError(`cannot encode a cyclic structure at ${where}`);
  if (obj instanceof Uint8Array && obj.constructor === Uint8Array) return obj.slice();
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((item, i) => copy(item, `${where}[${i}]`, seen));
    if (obj instanceof Map) {
      const out: StandardMap = {};
      for (const [key, item] of obj) {
        if (typeof key !== 'string') throw new CodecError(`cannot encode a map key of type ${describe(key)} at ${where}`);
        out[key] = copy(item, `${where}.${key}`, seen);
      }
      return out;
    }
    const proto = Object.getPrototypeOf(obj);
    if (proto !== Object.prototype && proto !== null) {
      throw new CodecError(`cannot encode a value of type ${describe(obj)} at ${where}`);
    }
    const out: StandardMap = {};
    for (const [key, item] of Object.entries(obj)) out[key] = copy(item, `${where}.${key}`, seen);
    return out;
  } finally {
    seen.delete(obj);
  }
}

/**
 * Checks that a message holds only standard values and returns an independent copy,
 * so neither side can change what the other holds. `context` names the channel and direction for the error.
 */
export function encodeMessage(value: unknown, context: string): StandardValue {
  try {
    return copy(value, 'message', new Set());
  } catch (e) {
    if (e instanceof CodecError) throw new CodecError(`${context}: ${e.message}`);
    throw e;
  }
}
