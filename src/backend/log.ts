// The diagnostic trail: a short ring of redacted lines, in memory only, that a
// user may send with a diagnostic report.

export type LogLevel = 'info' | 'warn' | 'error';

const MAX_LINES = 240;
const PART_LIMIT = 700;
const REPORT_LIMIT = 32000;
// Bounds on walking metadata, so a huge or endlessly deep record cannot stall
// the caller. Both lie far beyond what survives the cut to PART_LIMIT.
const MAX_NODES = 5000;
const MAX_DEPTH = 64;

const URL_PATTERN = /https?:\/\/\S+/gi;
const TOKEN_PATTERN = /\b[A-Za-z0-9_-]{32,}\b/g;
const IPV4_PATTERN = /\b(?:\d{1,3}\.){3}\d{1,3}\b/g;

let lines: string[] = [];

/** Addresses first, so a token inside an address goes with the address. */
export function redact(text: string): string {
  return text
    .replace(URL_PATTERN, '[url]')
    .replace(TOKEN_PATTERN, '[redacted]')
    .replace(IPV4_PATTERN, '[ip]');
}

type Plain = string | number | boolean | null | Plain[] | { [key: string]: Plain };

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

function metadataJson(meta: unknown): string {
  return JSON.stringify(plain(meta, '', { nodes: MAX_NODES, ancestors: new Set() }, 0));
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

function timestamp(): string {
  try {
    return new Date().toISOString();
  } catch {
    // Only a broken clock gets here; the line is still worth keeping.
    return new Date(0).toISOString();
  }
}

const part = (raw: string) => redact(raw).slice(0, PART_LIMIT);

function buildLine(level: unknown, scope: unknown, message: unknown, meta: unknown): string {
  const head = `${timestamp()} ${text(level).toUpperCase()} ${text(scope)}: ${part(text(message))}`;
  return meta === undefined || meta === null ? head : `${head} ${part(metadataJson(meta))}`;
}

/** Appends one redacted line; never throws, whatever the metadata holds. */
export function logEvent(
  level: LogLevel,
  scope: string,
  message?: string,
  meta?: Record<string, unknown>,
): void {
  let line: string;
  try {
    line = buildLine(level, scope, message, meta);
  } catch {
    line = `${timestamp()} ${text(level).toUpperCase()} ${text(scope)}: [unloggable event]`;
  }
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
}

/** The ring as one text, oldest first, cut to its last 32000 units. */
export function diagnosticLog(): string {
  const all = lines.join('\n');
  return all.length > REPORT_LIMIT ? all.slice(all.length - REPORT_LIMIT) : all;
}

/** Empties the ring; for tests. */
export function resetLog(): void {
  lines = [];
}
