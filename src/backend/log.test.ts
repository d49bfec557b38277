/*
 * Pins down the diagnostic log from its line format through its size limits and redaction to its
 * tolerance of odd input. Most tests write with `logEvent` and read the text back through
 * `diagnosticLog`, while the redaction tables also call `redact` directly. The ring of lines is
 * shared module state, so it is emptied before each test. The clock is frozen at `NOW`, which lets
 * whole lines be compared for equality. The last block replaces fixed examples with random input
 * from fast-check.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import * as fc from 'fast-check';

import { diagnosticLog, logEvent, redact, resetLog, type LogLevel } from '@/backend/log';

const NOW = '2025-03-04T05:06:07.089Z';
/**
 * An unbroken run of 40 letters and digits, long enough to count as a token; its first 31 units
 * alone are not.
 */
const token40 = 'Ab3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0eF3hJ6kL9n';

/**
 * Splitting an empty text would give one empty line, so an empty ring is turned into an empty list
 * first.
 */
const lines = () => (diagnosticLog() === '' ? [] : diagnosticLog().split('\n'));
const lastLine = () => lines().at(-1)!;
/** The part of a line after "<time> <LEVEL> <scope>: ". */
const payload = (line: string) => line.slice(line.indexOf(': ') + 2);

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(NOW) });
  resetLog();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('line format', () => {
  // Each row holds level, scope, message, metadata and the full line. The space after the message
  // stays even if the message is missing, hence two spaces before the JSON in the `vpn` rows. Only
  // absent metadata is left out: an empty object is still written as `{}`.
  it.each<[LogLevel, string, string | undefined, Record<string, unknown> | undefined, string]>([
    ['info', 'app', 'started', undefined, `${NOW} INFO app: started`],
    [
      'warn',
      'access',
      'stored key rejected, rotating',
      undefined,
      `${NOW} WARN access: stored key rejected, rotating`,
    ],
    [
      'error',
      'connect',
      'failed',
      { error: 'timeout' },
      `${NOW} ERROR connect: failed {"error":"timeout"}`,
    ],
    [
      'info',
      'ax',
      'candidate',
      { country: 'DE', host: 'de-1', hostIndex: 1, hostTotal: 3, fallback: false },
      `${NOW} INFO ax: candidate {"country":"DE","host":"de-1","hostIndex":1,"hostTotal":3,"fallback":false}`,
    ],
    [
      'info',
      'vpn',
      undefined,
      { nested: { list: [1, 'a', null] } },
      `${NOW} INFO vpn:  {"nested":{"list":[1,"a",null]}}`,
    ],
    ['info', 'vpn', '', {}, `${NOW} INFO vpn:  {}`],
    ['info', 'app', undefined, undefined, `${NOW} INFO app: `],
  ])('%s %s %p %p', (level, scope, message, meta, expected) => {
    logEvent(level, scope, message, meta);
    expect(diagnosticLog()).toBe(expected);
  });

  it('ends the line right after the message when there is no metadata', () => {
    logEvent('info', 'vpn', 'disconnect requested');
    expect(lastLine()).toMatch(/requested$/);
  });

  it('stamps each line with the time of its call', () => {
    logEvent('info', 'app', 'one');
    jest.advanceTimersByTime(1500);
    logEvent('info', 'app', 'two');
    // An ISO time stamp is 24 units long. Moving 07.089 s on by 1500 ms gives 08.589 s.
    expect(lines().map((line) => line.slice(0, 24))).toEqual([NOW, '2025-03-04T05:06:08.589Z']);
  });
});

describe('ring', () => {
  it('keeps the last 240 of 241 lines, oldest first', () => {
    // One line more than the ring holds, so only `event 1` is pushed out.
    for (let i = 1; i <= 241; i++) logEvent('info', 'app', `event ${i}`);
    const kept = lines();
    expect(kept).toHaveLength(240);
    expect(payload(kept[0])).toBe('event 2');
    expect(payload(kept[239])).toBe('event 241');
  });

  it('reports an empty ring as an empty text', () => {
    expect(diagnosticLog()).toBe('');
  });

  it('reports exactly the last 32000 units of a full ring of long lines', () => {
    const expected: string[] = [];
    // The message is padded to exactly 700 units and the JSON stays below 620, so neither is cut
    // on its own. Any loss then comes from the limit on the whole report.
    for (let i = 0; i < 240; i++) {
      // Spaced filler: a long unbroken run would be redacted as a token.
      const message = `${i} `.padEnd(700, 'x ');
      logEvent('info', 'app', message, { i, pad: 'y '.repeat(300) });
      expected.push(`${NOW} INFO app: ${message} {"i":${i},"pad":"${'y '.repeat(300)}"}`);
    }
    const whole = expected.join('\n');
    // Guards the test itself: if the lines were short enough to fit, the comparison below would
    // say nothing about cutting.
    expect(whole.length).toBeGreaterThan(32000);
    // The cut takes text from the front, so the newest lines survive and the first kept line may
    // begin in its middle.
    expect(diagnosticLog()).toBe(whole.slice(whole.length - 32000));
  });

  it('does not cut a report that fits', () => {
    logEvent('info', 'app', 'one');
    logEvent('info', 'app', 'two');
    expect(diagnosticLog()).toBe(`${NOW} INFO app: one\n${NOW} INFO app: two`);
  });
});

describe('redaction', () => {
  // Each row gives a case, the input and the expected text. Some rows expect the input back
  // unchanged, such as the 31-unit run and the three-part version number, and so mark where a rule
  // must not reach. Punctuation and words around a match are to stay.
  it.each([
    ['a web address', 'fetch https://quorvik.net/sub/abc?x=1 done', 'fetch [url] done'],
    ['a plain-http address in capitals', 'HTTP://10.0.0.1:8080/x', '[url]'],
    [
      'a subscription address with a 40-unit token',
      `got https://quorvik.net/s/${token40} ok`,
      'got [url] ok',
    ],
    ['a bare 40-unit token', `key ${token40}.`, 'key [redacted].'],
    [
      'a token with hyphens and underscores',
      'x a_b-c_d-e_f-g_h-i_j-k_l-m_n-o_p-q_r y',
      'x [redacted] y',
    ],
    ['a 31-unit run, which is no token', `${token40.slice(0, 31)}`, token40.slice(0, 31)],
    ['an IPv4 address', 'exit 203.0.113.7, ok', 'exit [ip], ok'],
    [
      'several of each',
      '1.2.3.4 and 5.6.7.8 via http://a http://b',
      '[ip] and [ip] via [url] [url]',
    ],
    ['a version number, which is no address', 'app 1.2.3', 'app 1.2.3'],
    ['an address glued to letters', 'v1.2.3.4x', 'v[ip]x'],
    ['a glued address at the start', '203.0.113.5x timed out', '[ip]x timed out'],
    ['an e-mail address', 'write to ivan.petrov@mail.example.com', 'write to [email]'],
    ['an upper-case IPv6 address', 'via FE80::1CFF:FE12:3456 down', 'via [ip] down'],
    [
      'a share link at the start',
      'vless://a3482e88-686a-4a58-8126-99c9df64b7bf@192.0.2.10:443?security=tls#nl-1 refused',
      '[url] refused',
    ],
    [
      'a share link in the middle',
      'import trojan://s3cret@de.example:443 failed',
      'import [url] failed',
    ],
    [
      'a base64 key that is the whole text',
      'kO7cU/2Rz3mQ8yJ+4bHf1sVt0nWxLpE9aDgKiYuRcVA=',
      '[redacted]',
    ],
    // Cut at the bound, a run of key characters is dropped whole.
    ['a 10,000-unit single run', 'k'.repeat(10_000), ''],
  ])('replaces %s', (_case, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('takes addresses before tokens and tokens before IPv4 addresses', () => {
    // In the other order each of these would come out differently.
    expect(redact(`${'a'.repeat(28)}https://quorvik.net`)).toBe(`${'a'.repeat(28)}[url]`);
    // Dots do not belong to a token but digits and hyphens do, so the run starts at the 4: `4-`
    // and the 32 letters go as one token, which takes the last octet along. Had the IPv4 rule come
    // first, the text would begin with `[ip]`.
    expect(redact(`1.2.3.4-${'a'.repeat(32)}`)).toBe('1.2.3.[redacted]');
    // The address rule takes the host and the token in one piece, leaving nothing for the later
    // rules.
    expect(redact(`https://1.2.3.4/${token40}`)).toBe('[url]');
  });

  it('redacts the message and the metadata of a line alike', () => {
    logEvent('info', 'vpn', `probe https://api.ipify.org ${token40}`, {
      exit: '198.51.100.23',
      key: token40,
    });
    expect(payload(lastLine())).toBe('probe [url] [redacted] {"exit":"[ip]","key":"[redacted]"}');
  });

  // Each text is redacted before the JSON is written: no rule runs on past
  // its closing quote into the next field.
  it.each([
    [
      'a path-like error',
      { error: 'open geosite.dat/category-ru', country: 'NL', host: 'nl-1' },
      '{"error":"open geosite.dat/category-ru","country":"NL","host":"nl-1"}',
    ],
    [
      'a scheme-less catalog address',
      { error: 'GET quorvik.example/sub/Kq7Zp2', country: 'NL', host: 'nl-1' },
      '{"error":"GET [url]","country":"NL","host":"nl-1"}',
    ],
    ['a web address', { u: 'https://a.example/x', n: 1 }, '{"u":"[url]","n":1}'],
    ['a name holding an address', { 'at 192.0.2.1': true }, '{"at [ip]":true}'],
  ])('keeps the fields after %s', (_case, meta, expected) => {
    logEvent('warn', 'ax', 'candidate failed', meta);
    expect(payload(lastLine())).toBe(`candidate failed ${expected}`);
    // Checks the table, not the logger: each expected text must be complete JSON, so a row that
    // has lost a closing quote cannot pass as correct.
    expect(() => JSON.parse(expected)).not.toThrow();
  });

  it('prints "[ip]" for an exit address in the metadata', () => {
    logEvent('info', 'vpn', 'probe ok', { country: 'NL', ip: '203.0.113.9' });
    expect(lastLine()).toBe(`${NOW} INFO vpn: probe ok {"country":"NL","ip":"[ip]"}`);
  });
});

describe('cuts', () => {
  it('cuts a 2000-unit message to 700 after redaction, and the metadata separately', () => {
    // Redaction first: 150 addresses of 13 units shrink to 5 each, so the
    // cut keeps text that lay beyond 700 in the raw message.
    const message = 'http://a.b/c '.repeat(150) + 'z'.repeat(50);
    // 150 addresses of 13 units, trailing space included, make 1950, and the 50 letters bring it
    // to 2000.
    expect(message.length).toBe(2000);
    logEvent('info', 'app', message, { long: 'm '.repeat(1000) });
    const line = lastLine();
    const head = `${NOW} INFO app: `;
    // Still 900 + 50 = 950 units after redaction, so the cut to 700 applies. Cutting first would
    // have left only about 54 addresses to replace, a far shorter text.
    const redacted = '[url] '.repeat(150) + 'z'.repeat(50);
    expect(line.slice(head.length, head.length + 700)).toBe(redacted.slice(0, 700));
    // Skips the 700 units of the message and the space after it.
    const meta = line.slice(head.length + 701);
    // The JSON is cut as plain text, so a long record ends without its closing quote and brace.
    expect(meta).toHaveLength(700);
    expect(meta.startsWith('{"long":"m m ')).toBe(true);
    expect(line).toHaveLength(head.length + 1401);
  });

  it('counts UTF-16 units', () => {
    // Each emoji takes two UTF-16 units, so 400 of them make 800 and are cut to 700. Counted as
    // characters, they would have fitted and come out 800 units long.
    logEvent('info', 'app', '😀'.repeat(400));
    expect(payload(lastLine())).toHaveLength(700);
  });
});

describe('hostile metadata', () => {
  const withCycle: Record<string, unknown> = { name: 'loop' };
  withCycle.self = withCycle;
  // Used twice below without forming a cycle. It must be written out both times, so cycle
  // detection may look only at the objects enclosing the current one, not at all those seen so
  // far.
  const shared = { n: 1 };
  // `enumerable` has to be set, since `defineProperty` hides a property by default and the getter
  // would then not be met when the fields are listed.
  const throwingGetter = Object.defineProperty({ ok: 1 }, 'bad', {
    enumerable: true,
    get() {
      throw new Error('no');
    },
  });
  // Fails as soon as its keys are listed, before any single field can be read.
  const throwingProxy = new Proxy(
    {},
    {
      ownKeys() {
        throw new Error('no keys');
      },
    },
  );
  const deep: Record<string, unknown> = {};
  let cursor = deep;
  // Each pass hangs a new object under `d` and steps into it, which builds the 10,000 levels
  // without recursion.
  for (let i = 0; i < 10_000; i++) cursor = (cursor.d = {}) as Record<string, unknown>;

  // Values that plain JSON would drop or refuse, such as `undefined`, functions and BigInts, must
  // leave a readable mark, and one unreadable field must not cost its neighbours. The `__proto__`
  // row uses `JSON.parse` because that creates an ordinary field, whereas an object literal would
  // set the prototype. `NaN` and `Infinity` become null, as in JSON.
  it.each<[string, unknown, string]>([
    ['a cycle', withCycle, '{"name":"loop","self":"[circular]"}'],
    ['a shared, acyclic object', { a: shared, b: shared }, '{"a":{"n":1},"b":{"n":1}}'],
    ['a BigInt', { big: 12345678901234567890n }, '{"big":"12345678901234567890"}'],
    [
      'undefined values',
      { gone: undefined, list: [undefined, 1] },
      '{"gone":"[undefined]","list":["[undefined]",1]}',
    ],
    [
      'functions',
      { fn: function named() {}, arrow: () => 1 },
      '{"fn":"[function named]","arrow":"[function arrow]"}',
    ],
    ['a symbol', { s: Symbol('tag') }, '{"s":"[Symbol(tag)]"}'],
    ['a throwing getter', throwingGetter, '{"ok":1,"bad":"[unreadable]"}'],
    [
      'a throwing toJSON',
      {
        v: {
          toJSON() {
            throw new Error('no');
          },
        },
      },
      '{"v":"[unreadable]"}',
    ],
    ['a date', { at: new Date(0) }, '{"at":"1970-01-01T00:00:00.000Z"}'],
    ['an error', { error: new TypeError('bad input') }, '{"error":"TypeError: bad input"}'],
    ['a proxy that hides its keys', { p: throwingProxy }, '{"p":"[unreadable]"}'],
    ['a field named __proto__', JSON.parse('{"__proto__":{"x":1}}'), '{"__proto__":{"x":1}}'],
    ['numbers JSON cannot hold', { n: NaN, i: Infinity }, '{"n":null,"i":null}'],
  ])('writes %s readably', (_case, meta, expected) => {
    expect(() => logEvent('info', 'app', 'm', meta as Record<string, unknown>)).not.toThrow();
    expect(payload(lastLine())).toBe(`m ${expected}`);
  });

  it('survives metadata nested 10000 deep and arrays of a million items', () => {
    const huge = new Array(1_000_000).fill(7);
    expect(() => logEvent('info', 'app', 'deep', deep)).not.toThrow();
    expect(() => logEvent('info', 'app', 'wide', { huge })).not.toThrow();
    const [deepLine, wideLine] = lines();
    // Only the beginning is checked, so the test does not depend on how deep the logger goes.
    expect(payload(deepLine)).toMatch(/^deep \{"d":\{"d":/);
    expect(payload(wideLine)).toMatch(/^wide \{"huge":\[7,7,7,/);
    // The metadata is held to 700 units; a million sevens written in full would take about two
    // million.
    expect(payload(wideLine)).toHaveLength('wide '.length + 700);
  });

  it('writes a message that is no text as text', () => {
    // Converting this object to text throws, so the logger has to put a fixed mark in its place.
    // The metadata beside it must still be written.
    const loud = {
      toString() {
        throw new Error('no');
      },
    };
    logEvent('info', 'app', 42 as unknown as string);
    logEvent('info', 'app', loud as unknown as string, { a: 1 });
    expect(lines().map(payload)).toEqual(['42', '[unprintable] {"a":1}']);
  });
});

describe('properties', () => {
  // One of three kinds: a web address, a token of 32 to 62 units that neither starts nor ends with
  // a hyphen, or four numbers from 0 to 255 joined by dots.
  const secret = fc.oneof(
    fc
      .tuple(fc.constantFrom('http://', 'https://', 'HTTPS://'), fc.stringMatching(/^[!-~]{1,40}$/))
      .map(([scheme, rest]) => scheme + rest),
    fc.stringMatching(/^[A-Za-z0-9_][A-Za-z0-9_-]{30,60}[A-Za-z0-9_]$/),
    fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((octets) => octets.join('.')),
  );
  // Arbitrary text around each secret, kept apart from it by white space.
  const carrier = fc
    .tuple(fc.string(), secret, fc.string())
    .map(([before, value, after]) => ({ text: `${before} ${value} ${after}`, value }));

  it('never lets an address, a long token or an IPv4 address of the input through', () => {
    fc.assert(
      fc.property(
        fc.array(carrier, { minLength: 1, maxLength: 6 }),
        fc.dictionary(fc.string(), fc.anything()),
        (carriers, extra) => {
          // fast-check runs this body many times within a single test, where `beforeEach` does not
          // step in, so the ring has to be emptied here for each sample.
          resetLog();
          const [first, ...rest] = carriers;
          const meta: Record<string, unknown> = { ...extra };
          rest.forEach((c, i) => {
            // Alternates between a direct text and one inside an array in an object: `k0` is
            // nested, `k1` is direct. Redaction therefore has to reach every depth used here.
            meta[`k${i}`] = i % 2 ? c.text : { nested: [c.text] };
          });
          logEvent('info', 'app', first.text, meta);
          // The same texts go in once more as a message, joined by line breaks, so each secret but
          // the first is tried on both paths.
          logEvent('warn', 'app', rest.map((c) => c.text).join('\n'));
          const report = diagnosticLog();
          for (const { value } of carriers) expect(report).not.toContain(value);
          for (const line of report.split('\n')) {
            // Broader than the check on the generated values: it also covers a web address that
            // the random text around them might contain.
            expect(line).not.toMatch(/https?:\/\//i);
          }
        },
      ),
    );
  });

  it('never throws, whatever it is given', () => {
    // Adds kinds of value that JSON does not know, such as maps, sets, sparse arrays and objects
    // without a prototype. Level and scope are drawn from it as well, although their types forbid
    // such values.
    const any = fc.anything({
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withObjectString: true,
      withSparseArray: true,
      withTypedArray: true,
      withUnicodeString: true,
    });
    fc.assert(
      fc.property(any, any, any, any, (level, scope, message, meta) => {
        resetLog();
        expect(() =>
          logEvent(
            level as LogLevel,
            scope as string,
            message as string,
            meta as Record<string, unknown>,
          ),
        ).not.toThrow();
        // Shows that a line was really written, so swallowing the failure and logging nothing
        // would not pass.
        expect(diagnosticLog().startsWith(NOW)).toBe(true);
      }),
    );
  });
});
