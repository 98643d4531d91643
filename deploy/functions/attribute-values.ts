/**
 * DynamoDB's typed attribute values to plain values and back, for the functions and for the
 * local AppSync runtime (which hands resolvers plain values, as AppSync does).
 */
export type AttributeValue =
  | { S: string }
  | { N: string }
  | { BOOL: boolean }
  | { NULL: true }
  | { L: AttributeValue[] }
  | { M: Record<string, AttributeValue> }
  | { SS: string[] }
  | { NS: string[] };

export type Item = Record<string, AttributeValue>;

/**
 * Never yields SS or NS, so a set read through fromAttribute comes back as an array and, written
 * again, is stored as a list.
 */
export function toAttribute(value: unknown): AttributeValue {
  if (value === null || value === undefined) return { NULL: true };
  if (typeof value === 'string') return { S: value };
  if (typeof value === 'number') {
    // NaN and the infinities would otherwise become N strings that DynamoDB does not take as
    // numbers.
    if (!Number.isFinite(value)) throw new Error(`Cannot store the number ${value}`);
    return { N: String(value) };
  }
  if (typeof value === 'boolean') return { BOOL: value };
  if (Array.isArray(value)) return { L: value.map(toAttribute) };
  if (typeof value === 'object') return { M: toItem(value as Record<string, unknown>) };
  throw new Error(`Cannot store a ${typeof value}`);
}

export function toItem(values: Record<string, unknown>): Item {
  const out: Item = {};
  // A property that is undefined is left out, at every depth of nested maps, while null is stored
  // as NULL. An undefined element of an array goes straight to toAttribute and becomes NULL, so
  // the later elements keep their positions.
  for (const [key, value] of Object.entries(values)) if (value !== undefined) out[key] = toAttribute(value);
  return out;
}

export function fromAttribute(value: AttributeValue): unknown {
  if ('S' in value) return value.S;
  // N travels as a decimal string; integers beyond 2^53 lose digits on becoming a JavaScript
  // number.
  if ('N' in value) return Number(value.N);
  if ('BOOL' in value) return value.BOOL;
  if ('NULL' in value) return null;
  if ('L' in value) return value.L.map(fromAttribute);
  if ('M' in value) return fromItem(value.M);
  if ('SS' in value) return [...value.SS];
  if ('NS' in value) return value.NS.map(Number);
  throw new Error(`Unknown attribute value ${JSON.stringify(value)}`);
}

export function fromItem(item: Item): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(item)) out[key] = fromAttribute(value);
  return out;
}
