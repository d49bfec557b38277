/*
 * Makes the content behind the app's site: the installable package, its manifest, the support
 * offers and the HTML pages. A version code gives a version name, the name alone determines the
 * package bytes, and the manifest takes its size and digest from those bytes; the verify and
 * download pages then print a finished manifest. Faults come in only through servedPackage, so
 * what is served can differ from what the manifest promises. The one thing kept between calls is
 * the cache of package bytes.
 */
import { createHash } from 'node:crypto';

import { htmlEscape } from './httpBasics';
import type { CountrySeed } from './networkSeed';
import { seededRandom } from './seededRandom';

/** The build number of the app as exported: the seeded manifest is not newer. */
export const SEED_VERSION_CODE = 1;

/** "slow": the sound package, trickled over a few seconds, as on a poor link. */
export type PackageFault = 'ok' | 'truncated' | 'corrupt' | 'slow';
/**
 * The type is gone at run time, so setManifest checks its input against this list; a new fault has
 * to be added to both.
 */
export const packageFaults: readonly PackageFault[] = ['ok', 'truncated', 'corrupt', 'slow'];

/** How long a slow package takes from first to last byte. */
export const SLOW_PACKAGE_MS = 4000;
export const SLOW_PACKAGE_STEPS = 20;

/**
 * The last part is one less than the code: 1 gives 0.1.0 and 2 gives 0.1.1. Different codes
 * therefore never share a name, which the package cache depends on.
 */
export function versionNameFor(versionCode: number): string {
  return `0.1.${versionCode - 1}`;
}

export function packagePath(versionName: string): string {
  return `/app/quorvik-${versionName}.apk`;
}

/**
 * Keyed by version name and never emptied. Services running in the same process share these
 * buffers, so nobody may write into one.
 */
const packages = new Map<string, Buffer>();

/** A small stand-in package, the same bytes for the same version on every start. */
export function packageBytes(versionName: string): Buffer {
  let bytes = packages.get(versionName);
  if (!bytes) {
    // The first four bytes of the name's digest serve as an unsigned 32-bit seed. It fixes both
    // the content and the length, which falls between 196613 and 200708 bytes, as the remainder
    // runs from 0 to 4095.
    const seed = createHash('sha256').update(versionName).digest().readUInt32BE(0);
    const next = seededRandom(seed);
    // Not a round number, so that progress and size checks see real arithmetic.
    bytes = Buffer.alloc(196_613 + (seed % 4096));
    // A value from 0 up to but not including 1 maps to a whole byte, 0 to 255.
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(next() * 256);
    // A zip's local-file signature, as an APK starts.
    bytes.set([0x50, 0x4b, 0x03, 0x04], 0);
    packages.set(versionName, bytes);
  }
  return bytes;
}

/** What is actually served for the package under a fault. */
export function servedPackage(versionName: string, fault: PackageFault): Buffer {
  const bytes = packageBytes(versionName);
  // subarray is a view on the cached buffer, not a copy. Dropping a single byte is enough to break
  // both the size and the digest.
  if (fault === 'truncated') return bytes.subarray(0, bytes.length - 1);
  if (fault === 'corrupt') {
    // The copy is needed because the next line writes: changing the cached buffer would spoil the
    // sound package for later requests, and the manifest's digest with it.
    const copy = Buffer.from(bytes);
    // XOR with 0xff flips all eight bits, so the middle byte is certain to change whatever it was
    // (0x00 becomes 0xff), while the length stays right. Only a digest check can notice this.
    copy[copy.length >> 1] ^= 0xff;
    return copy;
  }
  // "ok" and "slow" get the same bytes, as the cached buffer itself; the slowness is a matter of
  // how they are sent.
  return bytes;
}

/**
 * The origin must come without a trailing slash, since packagePath begins with one. Size and
 * digest are those of the sound package under any fault, so that a client can detect a bad
 * download. publishedAt moves one day per version code, and Date.UTC carries surplus days over:
 * code 22 gives day 32, which becomes the first of the next month.
 */
export function buildManifest(origin: string, versionCode: number) {
  const versionName = versionNameFor(versionCode);
  const bytes = packageBytes(versionName);
  return {
    versionName,
    versionCode,
    apkUrl: `${origin}${packagePath(versionName)}`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    publishedAt: new Date(Date.UTC(2026, 0, 10 + versionCode)).toISOString(),
    releaseNotes: {
      ru: `Версия ${versionName}: быстрее выбор узла, исправления переподключения и обновлённые тексты.`,
      en: `Version ${versionName}: faster node choice, reconnection fixes and updated texts.`,
    },
  };
}

/**
 * Seven offers: the second has a plain http address and the fourth an empty
 * title, so the app drops both; the sixth and seventh lie beyond its limit of five.
 */
export function supportDocument() {
  // Several oddities are deliberate input for the app's parser: the fifth offer has an empty id,
  // an upper-case kind, an empty badge and no cta, and the seventh has no body. The site tests
  // look for those of the fifth among the first five offers, so keep it there.
  return {
    version: 3,
    offers: [
      {
        id: 'hosting-partner',
        kind: 'partner',
        title: 'Облачный хостинг для своих проектов',
        body: 'Серверы в Европе с почасовой оплатой. Первый месяц — со скидкой для пользователей Quorvik.',
        cta: 'Узнать больше',
        url: 'https://partner.quorvik.example/hosting?ref=app',
        badge: 'Партнёр',
      },
      {
        id: 'plain-http-ad',
        kind: 'ad',
        title: 'Offer on a plain http address',
        body: 'The app must drop this offer: its address is not https.',
        url: 'http://ads.quorvik.example/plain',
      },
      {
        id: 'surveys',
        kind: 'offerwall',
        title: 'Short surveys that support the project',
        body: 'Answer a few questions; every survey funds a little server time.',
        cta: 'Open surveys',
        url: 'https://offers.quorvik.example/wall',
      },
      {
        id: 'untitled',
        kind: 'partner',
        title: '',
        body: 'The app must drop this offer: its title is empty.',
        url: 'https://partner.quorvik.example/untitled',
      },
      {
        id: '',
        kind: 'AD',
        title:
          'A partner title that runs far beyond the eighty characters the app keeps, so the end of it is never shown',
        body: 'No call-to-action is given, so the app shows its default one.',
        url: 'https://partner.quorvik.example/long',
        badge: '',
      },
      {
        id: 'sixth',
        kind: 'ad',
        title: 'Sixth offer',
        body: 'Never considered: the app reads only the first five.',
        url: 'https://ads.quorvik.example/sixth',
      },
      {
        id: 'seventh',
        kind: 'partner',
        title: 'Seventh offer',
        url: 'https://partner.quorvik.example/seventh',
      },
    ],
    donateUrl: 'https://donate.quorvik.example/',
    contactUrl: 'https://quorvik.example/partners',
  };
}

/**
 * The title is escaped here but the body goes in as it is, because it holds markup. Callers have
 * to escape every text value they put into the body.
 */
function page(title: string, body: string): string {
  // The doctype follows the backtick directly, as the site tests expect it at the very start of
  // the page.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${htmlEscape(title)} — Quorvik</title>
<style>body{font:16px/1.5 system-ui,sans-serif;background:#0b0b0c;color:#ededed;max-width:40rem;margin:2rem auto;padding:0 1rem}
a{color:#fff}code{background:#1c1c1f;padding:.1rem .3rem;border-radius:4px}td,th{padding:.2rem .8rem;text-align:left}</style>
</head><body><h1>${htmlEscape(title)}</h1>
${body}
<p><a href="/">Quorvik</a> · <a href="/status">Status</a> · <a href="/verify">Verify</a> · <a href="/legal">Legal</a> · <a href="/app/">Download</a></p>
</body></html>
`;
}

export function legalPage(): string {
  return page(
    'Политика конфиденциальности',
    `<p>Quorvik не требует учётной записи. Ключ доступа привязан к случайному идентификатору установки, а не к человеку.</p>
<p>Quorvik needs no account. The access key is bound to a random install identifier, not to a person. The service keeps no traffic logs; diagnostic reports are sent only when you send them and are redacted on the device.</p>`,
  );
}

/**
 * Host states come through stateOf rather than from the seeds, so the page can show the state at
 * the time of the request.
 */
export function statusPage(
  countries: readonly CountrySeed[],
  stateOf: (tag: string) => string,
): string {
  const rows = countries
    .map((c) => {
      // Any state other than 'down' counts as up. A country with three hosts, one of them down,
      // shows "2 / 3".
      const up = c.hosts.filter((h) => stateOf(h.tag) !== 'down').length;
      return `<tr><td>${htmlEscape(c.cc)}</td><td>${htmlEscape(c.remarks)}</td><td>${up} / ${c.hosts.length}</td></tr>`;
    })
    .join('\n');
  return page(
    'Status',
    `<table><tr><th>Country</th><th>Name</th><th>Hosts up</th></tr>\n${rows}\n</table>`,
  );
}

/**
 * Takes a finished manifest, so the digest shown is the one the app receives. The version code and
 * size are numbers and need no escaping.
 */
export function verifyPage(manifest: ReturnType<typeof buildManifest>): string {
  return page(
    'Verify your download',
    `<p>Version <code>${htmlEscape(manifest.versionName)}</code> (${manifest.versionCode}), ${manifest.size} bytes.</p>
<p>SHA-256: <code>${htmlEscape(manifest.sha256)}</code></p>
<p>Check it with <code>sha256sum</code> before installing. The app checks both the size and the digest itself.</p>`,
  );
}

/**
 * apkUrl contains the origin given to buildManifest, which the server may take from the request's
 * Host header, so it is escaped before it goes into the link.
 */
export function downloadPage(manifest: ReturnType<typeof buildManifest>): string {
  return page(
    'Download Quorvik',
    `<p><a href="${htmlEscape(manifest.apkUrl)}">Quorvik ${htmlEscape(manifest.versionName)}</a> — ${manifest.size} bytes.</p>
<p>SHA-256: <code>${htmlEscape(manifest.sha256)}</code></p>`,
  );
}
