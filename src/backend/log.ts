// The diagnostic trail: a short ring of redacted lines, in memory only, that a
// user may send with a diagnostic report.

import { toPlain } from '@/backend/plainValue';
import { redact, redactedJson } from '@/backend/redaction';

export { redact };

export type LogLevel = 'info' | 'warn' | 'error';

const MAX_LINES = 240;
const PART_LIMIT = 700;
const REPORT_LIMIT = 32000;

let lines: string[] = [];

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

const cut = (redacted: string) => redacted.slice(0, PART_LIMIT);

function buildLine(level: unknown, scope: unknown, message: unknown, meta: unknown): string {
  const head = `${timestamp()} ${text(level).toUpperCase()} ${text(scope)}: ${cut(redact(text(message)))}`;
  return meta === undefined || meta === null ? head : `${head} ${cut(redactedJson(toPlain(meta)))}`;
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
