// Any value as one the JSON writer takes as it is, walked within bounds so
// that a huge, cyclic or hostile record cannot stall or break the caller.

// Both lie far beyond what survives the cut of a log line.
const MAX_NODES = 5000;
const MAX_DEPTH = 64;

export type Plain = string | number | boolean | null | Plain[] | { [key: string]: Plain };

interface Walk {
  nodes: number;
  ancestors: Set<object>;
}

function errorText(error: Error): string {
  const name = typeof error.name === 'string' && error.name ? error.name : 'Error';
  return typeof error.message === 'string' && error.message ? `${name}: ${error.message}` : name;
}

/**
 * Turns any value into one the JSON writer takes as it is. Values the writer
 * would drop or choke on become readable placeholders instead.
 */
function plain(value: unknown, key: string, walk: Walk, depth: number, applyToJSON = true): Plain {
  if (--walk.nodes < 0) return '[truncated]';
  try {
    switch (typeof value) {
      case 'string':
      case 'number':
      case 'boolean':
        return value;
      case 'bigint':
        return value.toString();
      case 'undefined':
        return '[undefined]';
      case 'symbol':
        return `[${value.toString()}]`;
      case 'function':
        return value.name ? `[function ${value.name}]` : '[function]';
    }
    if (value === null) return null;
    const object = value as object;
    if (walk.ancestors.has(object)) return '[circular]';
    if (depth >= MAX_DEPTH) return '[nested]';
    walk.ancestors.add(object);
    try {
      return plainObject(object, key, walk, depth, applyToJSON);
    } finally {
      walk.ancestors.delete(object);
    }
  } catch {
    return '[unreadable]';
  }
}

function plainObject(
  object: object,
  key: string,
  walk: Walk,
  depth: number,
  applyToJSON: boolean,
): Plain {
  const toJSON = applyToJSON ? (object as { toJSON?: unknown }).toJSON : undefined;
  if (typeof toJSON === 'function') {
    // As the JSON writer does: dates become their ISO text, and so on.
    return plain(toJSON.call(object, key), key, walk, depth + 1, false);
  }
  if (object instanceof Error) return errorText(object);
  if (object instanceof Number || object instanceof String || object instanceof Boolean) {
    return object.valueOf();
  }
  if (Array.isArray(object)) {
    const items: Plain[] = [];
    for (let i = 0; i < object.length; i++) {
      if (walk.nodes <= 0) {
        items.push('[truncated]');
        break;
      }
      items.push(property(object, String(i), walk, depth));
    }
    return items;
  }
  // No prototype, so a key named "__proto__" stays an ordinary field.
  const record: { [key: string]: Plain } = Object.create(null);
  for (const name of Object.keys(object)) {
    if (walk.nodes <= 0) {
      record['…'] = '[truncated]';
      break;
    }
    record[name] = property(object, name, walk, depth);
  }
  return record;
}

function property(object: object, name: string, walk: Walk, depth: number): Plain {
  let value: unknown;
  try {
    value = (object as Record<string, unknown>)[name];
  } catch {
    return '[unreadable]';
  }
  return plain(value, name, walk, depth + 1);
}

/** A plain copy of any value; placeholders stand for what JSON cannot hold. */
export function toPlain(value: unknown): Plain {
  return plain(value, '', { nodes: MAX_NODES, ancestors: new Set() }, 0);
}
