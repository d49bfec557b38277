/*
 * Checks redaction from two sides: secrets must not survive in a text, a log line or a report
 * record, and ordinary text must come through unchanged. Fixed samples from the corpus are tried
 * first; fast-check then builds texts around generated secrets, each carrying the parts that must
 * be absent from the output. A copy of three older rules serves as the yardstick for text that
 * holds only the shapes they cover. The log keeps its lines in module state, so it has to be
 * emptied before a case reads it back.
 */
import { beforeEach, describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';

import { diagnosticLog, logEvent, resetLog } from '@/backend/log';
import { redact, redactRecord } from '@/backend/redaction';
import { ordinaryTexts, secretSamples } from '@/testing/redactionCorpus';

/**
 * 40 letters and digits: past the 32 units the token rule asks for, with a word character at both
 * ends so that its \b holds.
 */
const TOKEN = 'Ab3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0eF3hJ6kL9n';

// The trail's first three rules alone, as older reports were written.
const threeRules = (text: string) =>
  text
    .replace(/https?:\/\/\S+/gi, '[url]')
    .replace(/\b[A-Za-z0-9_-]{32,}\b/g, '[redacted]')
    .replace(/\b(?:\d{1,3}\.){3}\d{1,3}\b/g, '[ip]');

/**
 * Returns the secrets found rather than a flag, so a failed toEqual([]) names them. An empty
 * string among the secrets would count as a leak in any output.
 */
const leaksOf = (out: string, secrets: string[]) => secrets.filter((s) => out.includes(s));

beforeEach(() => resetLog());

describe('the corpus of secret shapes', () => {
  // Each sample is paired with its label because %s in the title takes the first argument; the
  // test itself ignores it.
  it.each(secretSamples.map((s) => [s.label, s] as const))(
    'leaves nothing of %s in a text, a log line or a report record',
    (_, { text, redacted, secrets }) => {
      expect(redact(text)).toBe(redacted);
      expect(leaksOf(redact(text), secrets)).toEqual([]);
      logEvent('error', 'connect', text, { error: text, nested: { list: [text] } });
      expect(leaksOf(diagnosticLog(), secrets)).toEqual([]);
      // The text also serves as a field name, since names are redacted by the same rules as
      // values.
      const record = redactRecord({ tunnelError: text, [text]: { list: [text, 1, true, null] } });
      expect(leaksOf(JSON.stringify(record), secrets)).toEqual([]);
    },
  );

  // The guard against redacting too much: a pattern made wider to catch a new secret must still
  // leave these alone.
  it.each(ordinaryTexts)('leaves %j as it was', (text) => {
    expect(redact(text)).toBe(text);
    // toEqual looks past the null prototype that mapTexts gives its records.
    expect(redactRecord({ [text]: text })).toEqual({ [text]: text });
  });
});

describe('what the first three rules already covered', () => {
  // Several rows depend on rule order. In the token after an address, the token rule runs first
  // and takes "4-" with the 32 letters, 34 units in all; the "1.2.3." left over is no longer an
  // address. In the JSON row, \S+ runs on through the quotes to the end, which is why redactedJson
  // redacts each text before writing it.
  it.each([
    ['an address range', 'route 10.0.0.0/8, 172.16.0.0/12', 'route [ip]/8, [ip]/12'],
    ['a path ending in a token', `/files/${TOKEN}/x`, '/files/[redacted]/x'],
    ['two tokens joined by a slash', `${TOKEN}/${TOKEN}`, '[redacted]/[redacted]'],
    [
      'a JWT whose parts are all long',
      `Bearer ${TOKEN}.${TOKEN}.${TOKEN}`,
      'Bearer [redacted].[redacted].[redacted]',
    ],
    ['an address and its port', 'dial 192.0.2.10:443', 'dial [ip]:443'],
    ['a token after an address', `1.2.3.4-${'a'.repeat(32)}`, '1.2.3.[redacted]'],
    ['a web address in metadata JSON', '{"u":"https://a.example/x","n":1}', '{"u":"[url]'],
  ])('reads %s as before', (_, text, expected) => {
    // Holds the table to the old rules first, so an expected text cannot drift to match newer
    // behaviour.
    expect(threeRules(text)).toBe(expected);
    expect(redact(text)).toBe(expected);
  });

  const word = fc.constantFrom(
    ...ordinaryTexts,
    'connect',
    'подключение',
    'не удалось',
    'failed',
    'ok',
    '443',
    'через',
  );
  // Just the three old shapes: a web address, a token of 32 to 62 units that starts and ends on a
  // word character, and a dotted IPv4 address.
  const oldSecret = fc.oneof(
    fc
      .tuple(fc.constantFrom('http://', 'https://', 'HTTPS://'), fc.stringMatching(/^[!-~]{1,40}$/))
      .map(([scheme, rest]) => scheme + rest),
    fc.stringMatching(/^[A-Za-z0-9_][A-Za-z0-9_-]{30,60}[A-Za-z0-9_]$/),
    fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((o) => o.join('.')),
  );
  // Each separator holds whitespace, so a web address ends there and two neighbouring pieces
  // cannot fuse into a shape that only the newer rules know.
  const separator = fc.constantFrom(' ', ', ', '. ', '\n', ' (', ') ', ': ', ' — ');

  it('redacts text holding only those shapes exactly as they did', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.oneof(word, oldSecret), separator), { minLength: 1, maxLength: 12 }),
        (pieces) => {
          const text = pieces.map(([piece, sep]) => piece + sep).join('');
          expect(redact(text)).toBe(threeRules(text));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('properties over generated secrets', () => {
  interface Secret {
    text: string;
    // What must not be found in the output.
    parts: string[];
  }
  const apart = [' ', '\n', '(', '"', "'", ',', '; ', '«', ' — ', 'ключ ', 'адрес: '];
  const gluedBefore = [...apart, '_', 'x', 'ip', 'Я', 'host_', '='];
  const gluedAfter = [...apart, '_', 'x', 'Я', ')', '.', ':443', '»'];

  const octet = fc.nat(255);
  const ipv4 = fc.tuple(octet, octet, octet, octet).map((o) => o.join('.'));
  const label = fc.stringMatching(/^[a-z][a-z0-9-]{0,10}[a-z0-9]$/);
  // The endings must not be names listed in FILE_EXTENSION: HOST takes "a.json" for a file, and
  // its path would then stay.
  const host = fc
    .tuple(fc.array(label, { minLength: 1, maxLength: 3 }), fc.constantFrom('example', 'net', 'рф'))
    .map(([labels, tld]) => [...labels, tld].join('.'));
  // At most 31 units, one short of the token rule, so the link and address rules must remove the
  // key themselves.
  const key = fc.stringMatching(/^[A-Za-z0-9]{8,31}$/);
  const b64url = (min: number) => fc.stringMatching(new RegExp(`^[A-Za-z0-9_-]{${min},60}$`));

  const secret: fc.Arbitrary<Secret> = fc.oneof(
    ipv4.map((ip) => ({ text: ip, parts: [ip] })),
    fc
      .ipV6()
      // "d::" is no leak when it is the middle of "std::vector".
      .filter((ip) => ip !== '::' && !ordinaryTexts.some((text) => text.includes(ip)))
      .chain((ip) => fc.constantFrom(ip, `[${ip}]:443`).map((text) => ({ text, parts: [ip] }))),
    fc.emailAddress().map((email) => ({ text: email, parts: [email] })),
    fc
      .tuple(
        fc.stringMatching(/^[а-яё][а-яё.]{0,10}[а-яё]$/),
        fc.array(fc.stringMatching(/^[а-яё0-9]{2,10}$/), { minLength: 1, maxLength: 2 }),
      )
      .map(([local, labels]) => `${local}@${[...labels, 'рф'].join('.')}`)
      .map((email) => ({ text: email, parts: [email] })),
    fc.tuple(b64url(2), b64url(8), b64url(8)).map(([h, p, s]) => {
      // The first part can be as short as two units and could turn up in the output by chance, so
      // it is checked only within the whole token.
      const jwt = `eyJ${h}.${p}.${s}`;
      return { text: jwt, parts: [jwt, p, s] };
    }),
    // Keys as written in catalogs and errors: padded (16 and 32 bytes, as
    // Shadowsocks and x25519 keys are), or unpadded with digits among the
    // letters. A digit-free unpadded run such as "AbcdEfgh/IjklMnop" reads
    // like words joined by a slash and is kept.
    fc
      .noBias(fc.uint8Array({ minLength: 12, maxLength: 48 }))
      .map((bytes) => Buffer.from(bytes).toString('base64'))
      .filter(
        (b64) =>
          b64.endsWith('=') ||
          b64
            .split(/[+/]/)
            .some((piece, _, all) => all.length > 1 && /\d/.test(piece) && /[A-Za-z]/.test(piece)),
      )
      .map((b64) => ({
        text: b64,
        parts: [b64, ...b64.split(/[+/=]/).filter((p) => p.length >= 8)],
      })),
    fc
      .tuple(
        fc.constantFrom('vless', 'vmess', 'trojan', 'ss', 'hysteria2', 'hy2', 'tuic', 'VLESS'),
        key,
        fc.oneof(ipv4, host),
        fc.integer({ min: 1, max: 65535 }),
        fc.constantFrom('', '?security=tls&sni=a.example', '#nl-1', '/?insecure=0#Германия'),
      )
      .map(([scheme, password, server, port, tail]) => ({
        text: `${scheme}://${password}@${server}:${port}${tail}`,
        parts: [password, `${server}:${port}`],
      })),
    fc
      .tuple(
        fc.constantFrom('//', ''),
        fc.oneof(host, ipv4),
        fc.constantFrom('', ':8443'),
        fc.constantFrom('/sub/', '/s/', '/api/sub/'),
        key,
      )
      .map(([lead, server, port, path, k]) => ({
        text: `${lead}${server}${port}${path}${k}`,
        parts: [`${server}${port}${path}`, k],
      })),
  );
  // Separators stand on both sides because some rules need them: redactIpv6Run, for one, leaves a
  // run that touches a word character as it is.
  const carried = fc.tuple(
    fc.constantFrom(...ordinaryTexts, 'ошибка', 'failed'),
    fc.constantFrom(...apart),
    secret,
    fc.constantFrom(...apart),
  );
  // An IPv4 address glued to what the word boundary does not separate it from.
  const glued = fc.tuple(
    fc.constantFrom(...ordinaryTexts),
    fc.constantFrom(...gluedBefore),
    ipv4.map((ip) => ({ text: ip, parts: [ip] })),
    fc.constantFrom(...gluedAfter),
  );

  it('lets no generated secret through a log line or a report record', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(carried, glued), { minLength: 1, maxLength: 5 }), (items) => {
        // beforeEach runs once for the whole property, not for each of its 500 cases; without
        // this, a line leaked by one case would still be there for the next.
        resetLog();
        const text = items
          .map(([w, before, s, after]) => `${w}${before}${s.text}${after}`)
          .join('');
        const parts = items.flatMap(([, , s]) => s.parts);
        // Message and metadata are each cut to 700 units after redaction, so the end of a long
        // case is seen only through the record below.
        logEvent('warn', 'ax', text, { error: text });
        const record = redactRecord({ tunnelError: text, connectionError: { text } });
        const leaks = leaksOf(`${diagnosticLog()}\n${JSON.stringify(record)}`, parts);
        expect(leaks).toEqual([]);
      }),
      { numRuns: 500 },
    );
  });
});

describe('redactRecord', () => {
  it('keeps the shape and the values that are no text', () => {
    // The walk meets the same object again while it is still among its own ancestors, so self
    // becomes a placeholder instead of recursing.
    const cycle: Record<string, unknown> = { n: 1 };
    cycle.self = cycle;
    expect(
      redactRecord({
        connection: 'error',
        subscriptionPresent: true,
        tunnelError: null,
        n: 3,
        nested: { list: ['exit 192.0.2.1', 2] },
        cycle,
        error: new Error(`for //quorvik.example/sub/${TOKEN}`),
      }),
    ).toEqual({
      connection: 'error',
      subscriptionPresent: true,
      tunnelError: null,
      n: 3,
      nested: { list: ['exit [ip]', 2] },
      cycle: { n: 1, self: '[circular]' },
      error: 'Error: for [url]',
    });
  });

  it('keeps a field named __proto__ an ordinary field', () => {
    // JSON.parse makes "__proto__" an own field, where an object literal would set the prototype.
    // Were mapTexts to assign it on an ordinary object, the field would vanish from Object.keys.
    const record = redactRecord(JSON.parse('{"__proto__":{"ip":"192.0.2.1"}}'));
    expect(Object.keys(record)).toEqual(['__proto__']);
    expect(JSON.stringify(record)).toBe('{"__proto__":{"ip":"[ip]"}}');
    expect(({} as Record<string, unknown>).ip).toBeUndefined();
  });
});

describe('a text past the bound', () => {
  it('drops a secret the bound cuts instead of letting its head through', () => {
    // The cut falls 17 units into the token: too short for the token rule.
    const text = `${'a '.repeat(4087)}x${TOKEN} tail`;
    // 4087 pairs make 8174 units and "x" one more, so the token starts at 8175 and 8175 + 17 =
    // 8192. That is INPUT_LIMIT written out: a new limit needs new numbers here.
    expect(text.indexOf(TOKEN) + 17).toBe(8192);
    // bounded steps back over the 17 units and the "x" to the space before them; kept, those 18
    // units would pass every rule.
    expect(redact(text)).toBe('a '.repeat(4087));
  });

  it('redacts a long text up to the bound as it redacts a short one', () => {
    const head = `${'слово '.repeat(1000)}exit 192.0.2.1 `;
    // The head is 6015 units, so the cut lands among the "z"s, and that whole run is dropped back
    // to the space after the address.
    expect(redact(head + 'z'.repeat(100_000))).toBe(`${'слово '.repeat(1000)}exit [ip] `);
  });
});
