// What never leaves the device in a log line or a report: addresses, keys,
// tokens, share links, e-mail addresses and IP addresses.

import { toPlain, type Plain } from '@/backend/plainValue';

// The trail's first three rules. Older reports were written with these
// alone, and what they replace reads the same today.
const URL_PATTERN = /https?:\/\/\S+/gi;
const TOKEN_PATTERN = /\b[A-Za-z0-9_-]{32,}\b/g;
const IPV4_PATTERN = /\b(?:\d{1,3}\.){3}\d{1,3}\b/g;

// Every pattern below starts only where its kind of run starts (the first
// group takes the character before it), so none of them backtracks over a
// long run at every position of it.

// Share links (vless://, vmess://, trojan://password@…, ss://…) and any other scheme.
const SCHEME_PATTERN = /(^|[^a-z0-9+.-])[a-z][a-z0-9+.-]*:\/\/\S+/gi;
// A file name ("geoip.dat", "config.json") ends in no top-level domain, so
// "geoip.dat/geosite.dat" is a pair of files, not an address and its path.
const FILE_EXTENSION = String.raw`(?:dat|json|txt|log|apk|xml|ya?ml|conf|cfg|ini|db|bin|jar|dex|tmp|gz|tar|html?|js|ts)(?![\p{L}\p{N}-])`;
const HOST = String.raw`(?:\[[0-9A-Fa-f:.]+\]|(?:[\p{L}\p{N}-]+\.)+(?!${FILE_EXTENSION})\p{L}{2,}|(?:\d{1,3}\.){3}\d{1,3}|localhost)`;
// "//host/sub/<key>": a catalog address without its scheme.
const SCHEME_RELATIVE_PATTERN = new RegExp(
  String.raw`(^|[^\p{L}\p{N}_:/])\/\/${HOST}(?::\d{1,5})?(?:\/\S*)?`,
  'giu',
);
// "host/sub/<key>"; not an address range such as 10.0.0.0/8, which stays "[ip]/8".
const SCHEMELESS_PATTERN = new RegExp(
  String.raw`(^|[^\p{L}\p{N}_.@/-])${HOST}(?::\d{1,5})?\/(?!\d{1,3}(?![\w/]))\S*`,
  'giu',
);
// Latin and Cyrillic alike.
const EMAIL_LOCAL_CHAR = /[\p{L}\p{N}.!#$%&'*+/=?^_`{|}~-]/u;
const EMAIL_DOMAIN = /[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/uy;
const JWT_PATTERN = /(^|[^A-Za-z0-9])(eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*)/g;
// Standard base64 with "+", "/" or "=", which the token rule splits or misses.
const BASE64_PATTERN = /(^|[^A-Za-z0-9+/])([A-Za-z0-9+/]{16,}={0,2})(?![A-Za-z0-9+/=])/g;
const IPV6_BRACKETED = /\[([0-9A-Fa-f:.]+)\]/g;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const DOTTED_QUAD = /^(?:\d{1,3}\.){3}\d{1,3}$/;
const WORD_CHAR = /\w/;
// An IPv4 address glued to a letter or "_", where the word boundary fails.
const GLUED_IPV4_PATTERN = /(^|[^\d.])((?:\d{1,3}\.){3}\d{1,3})(?!\d)/g;

// Beyond this many units only a cut survives anyway; the bound keeps a huge
// text from costing more than a short one.
const INPUT_LIMIT = 8192;
// What a secret can be made of; a run of these cut by the bound is dropped
// whole, since what is left of it may no longer be recognised.
const SECRET_CHAR = /[\p{L}\p{N}_+/=.:@%~-]/u;

function bounded(text: string): string {
  if (text.length <= INPUT_LIMIT) return text;
  let end = INPUT_LIMIT;
  if (SECRET_CHAR.test(text[end])) while (end > 0 && SECRET_CHAR.test(text[end - 1])) end--;
  return text.slice(0, end);
}

// "2001:db8::1", "fe80::1", "::ffff:192.0.2.1"; not "::" alone, nor a time such as 21:17:20.
function isIpv6(text: string): boolean {
  if (!text.includes(':')) return false;
  // An IPv4 address at the end stands for the last two groups.
  const v4 = /[^:]*$/.exec(text)![0];
  const hex = DOTTED_QUAD.test(v4) ? `${text.slice(0, -v4.length)}0:0` : text;
  const halves = hex.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const count = groups[0].length + (groups[1]?.length ?? 0);
  if (!groups.every((list) => list.every((g) => HEX_GROUP.test(g)))) return false;
  return halves.length === 2 ? count >= 1 && count <= 7 : count === 8;
}

// Found from each "@": the local part is the run of its characters before it,
// back to the end of the address before, which a pattern could not tell.
function redactEmails(text: string): string {
  let out = '';
  let done = 0;
  for (let at = text.indexOf('@'); at !== -1; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > done && EMAIL_LOCAL_CHAR.test(text[start - 1])) start--;
    EMAIL_DOMAIN.lastIndex = at + 1;
    const domain = start < at ? EMAIL_DOMAIN.exec(text) : null;
    if (!domain) continue;
    out += `${text.slice(done, start)}[email]`;
    done = at + 1 + domain[0].length;
    at = done - 1;
  }
  return out + text.slice(done);
}

const isHexish = (code: number) =>
  (code >= 48 && code <= 58) || // 0-9 and ":"
  code === 46 || // "."
  (code >= 65 && code <= 70) ||
  (code >= 97 && code <= 102);

// Every run of hex digits, dots and colons that holds a colon, found from
// its colons, so a long run without one costs nothing.
function redactIpv6Runs(text: string): string {
  let out = '';
  let done = 0;
  for (let colon = text.indexOf(':'); colon !== -1; colon = text.indexOf(':', done)) {
    let start = colon;
    while (start > done && isHexish(text.charCodeAt(start - 1))) start--;
    let end = colon + 1;
    while (end < text.length && isHexish(text.charCodeAt(end))) end++;
    out += text.slice(done, start) + redactIpv6Run(text.slice(start, end), start, text);
    done = end;
  }
  return out + text.slice(done);
}

function redactIpv6Run(run: string, offset: number, whole: string): string {
  // Dots around the run belong to the sentence ("… at 2001:db8::1.").
  const lead = /^\.*/.exec(run)![0].length;
  const trail = /\.*$/.exec(run)![0].length;
  const address = run.slice(lead, run.length - trail);
  const before = whole[offset - 1];
  const after = whole[offset + run.length];
  const glued = (char: string | undefined) => char !== undefined && WORD_CHAR.test(char);
  if (glued(before) || glued(after) || !isIpv6(address)) return run;
  return `${run.slice(0, lead)}[ip]${run.slice(run.length - trail)}`;
}

// A word, a number or an acronym: "Download", "emulated", "TCP", "0".
const PLAIN_WORD = /^(?:[A-Z]?[a-z]*|[A-Z]*|\d*)$/;
const mixesDigitsAndLetters = (piece: string) => /\d/.test(piece) && /[A-Za-z]/.test(piece);

// Key material looks random: it is padded, or a piece of it mixes letters
// and digits. Words joined by "/" or "+" ("VLESS/VMess/Trojan",
// "NetworkError/AbortError", /storage/emulated/0/Download) are no key;
// neither is a path whose other pieces are plain words beside long tokens,
// which the token rule replaces as it always did.
function isBase64Key(run: string): boolean {
  if (!/[+/=]/.test(run)) return false;
  if (run.endsWith('=')) return true;
  const pieces = run.split(/[+/]/);
  // No path is joined by "+".
  if (run.includes('+') && pieces.some(mixesDigitsAndLetters)) return true;
  const short = pieces.filter((piece) => piece.length < 32);
  if (short.some(mixesDigitsAndLetters)) return true;
  // Beside a long token, a short piece that is no plain word is the rest of a key.
  return short.length < pieces.length && short.some((piece) => !PLAIN_WORD.test(piece));
}

const redactJwt = (jwt: string) =>
  jwt
    .split('.')
    .map((part) => (part === '' ? part : '[redacted]'))
    .join('.');

// Each rule with the character its shape cannot do without, so a text
// without it skips the rule: most lines hold no "@", ":" or "/".
type Rule = [needle: string | RegExp, apply: (text: string) => string];

const RULES: Rule[] = [
  ['', (t) => t.replace(URL_PATTERN, '[url]')],
  ['://', (t) => t.replace(SCHEME_PATTERN, (_, before: string) => `${before}[url]`)],
  ['//', (t) => t.replace(SCHEME_RELATIVE_PATTERN, (_, before: string) => `${before}[url]`)],
  ['/', (t) => t.replace(SCHEMELESS_PATTERN, (_, before: string) => `${before}[url]`)],
  ['@', redactEmails],
  [
    'eyJ',
    (t) => t.replace(JWT_PATTERN, (_, before: string, jwt: string) => `${before}${redactJwt(jwt)}`),
  ],
  [
    /[+/=]/,
    (t) =>
      t.replace(BASE64_PATTERN, (whole, before: string, run: string) =>
        isBase64Key(run) ? `${before}[redacted]` : whole,
      ),
  ],
  ['', (t) => t.replace(TOKEN_PATTERN, '[redacted]')],
  [
    ':',
    (t) =>
      redactIpv6Runs(
        t.replace(IPV6_BRACKETED, (whole, inner: string) => (isIpv6(inner) ? '[ip]' : whole)),
      ),
  ],
  ['', (t) => t.replace(IPV4_PATTERN, '[ip]')],
  [/\d\.\d/, (t) => t.replace(GLUED_IPV4_PATTERN, (_, before: string) => `${before}[ip]`)],
];

/**
 * Addresses and links first, so a token inside one goes with it; then keys
 * and tokens, then IP addresses.
 */
export function redact(raw: string): string {
  let text = bounded(raw);
  for (const [needle, apply] of RULES) {
    if (typeof needle === 'string' ? text.includes(needle) : needle.test(text)) text = apply(text);
  }
  return text;
}

function mapTexts(value: Plain, map: (text: string) => string): Plain {
  if (typeof value === 'string') return map(value);
  if (Array.isArray(value)) return value.map((item) => mapTexts(item, map));
  if (value === null || typeof value !== 'object') return value;
  // No prototype, so a key named "__proto__" stays an ordinary field.
  const record: { [key: string]: Plain } = Object.create(null);
  for (const [key, item] of Object.entries(value)) record[map(key)] = mapTexts(item, map);
  return record;
}

/**
 * The JSON text of a log line's metadata, each text (names included)
 * redacted before it is written: a rule run over the written form would run
 * on across quotes into the next field.
 */
export function redactedJson(value: Plain): string {
  return JSON.stringify(mapTexts(value, redact));
}

/**
 * A record that leaves the device, such as a report's metadata, with every
 * text in it (names included) redacted as the log's lines are.
 */
export function redactRecord(meta: Record<string, unknown>): Record<string, Plain> {
  const record = mapTexts(toPlain(meta), redact);
  return typeof record === 'object' && record !== null && !Array.isArray(record) ? record : {};
}
