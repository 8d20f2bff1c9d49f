// Compact JSON text in which chosen members are always written as real numbers (1.0, not 1).

/** Encodes like JSON.stringify without spaces, writing numbers under `realKeys` with a fractional part. */
export function encodeJsonText(value: unknown, realKeys: ReadonlySet<string>): string {
  return encode(value, false, realKeys);
}

function encode(value: unknown, real: boolean, realKeys: ReadonlySet<string>): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'null';
    return real && Number.isInteger(value) ? value.toFixed(1) : JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((v) => encode(v, false, realKeys)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      members.push(`${JSON.stringify(key)}:${encode(item, realKeys.has(key), realKeys)}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
