// Secret shapes as they turn up in error texts and log lines, in Russian and
// English. Each entry gives its exact redacted form and names what must not
// survive redaction.

export interface SecretSample {
  label: string;
  text: string;
  /** The text as it must come out. */
  redacted: string;
  secrets: string[];
}

const UUID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
const TOKEN = 'Ab3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0eF3hJ6kL9n';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJxdiJ9.c2lnbmF0dXJlLXNob3J0';
const X25519 = 'kO7cU/2Rz3mQ8yJ+4bHf1sVt0nWxLpE9aDgKiYuRcVA=';
const SS_KEY = '3Wc6H8xTOH4Q+9A2pG1LZQ==';

export const secretSamples: SecretSample[] = [
  // What the trail always caught.
  {
    label: 'a catalog address',
    text: `не удалось скачать https://quorvik.example/sub/${TOKEN}?core=xray`,
    redacted: 'не удалось скачать [url]',
    secrets: [TOKEN, 'quorvik.example'],
  },
  {
    label: 'a UUID',
    text: `user ${UUID} rejected`,
    redacted: 'user [redacted] rejected',
    secrets: [UUID],
  },
  {
    label: 'an IPv4 with its port',
    text: 'dial tcp 192.0.2.10:443: i/o timeout',
    redacted: 'dial tcp [ip]:443: i/o timeout',
    secrets: ['192.0.2.10'],
  },
  // IPv6.
  {
    label: 'a short IPv6',
    text: 'Ошибка подключения к 2001:db8::10, повтор через 5 с',
    redacted: 'Ошибка подключения к [ip], повтор через 5 с',
    secrets: ['2001:db8::10'],
  },
  {
    label: 'a bracketed IPv6 with its port',
    text: 'dial tcp [2001:db8::10]:443: connect: network is unreachable',
    redacted: 'dial tcp [ip]:443: connect: network is unreachable',
    secrets: ['2001:db8::10'],
  },
  {
    label: 'a full IPv6 at the end of a sentence',
    text: 'exit address 2001:db8:85a3:0:0:8a2e:370:7334.',
    redacted: 'exit address [ip].',
    secrets: ['2001:db8:85a3:0:0:8a2e:370:7334', '8a2e:370:7334'],
  },
  {
    label: 'a link-local IPv6 with a zone',
    text: 'via fe80::1%wlan0',
    redacted: 'via [ip]%wlan0',
    secrets: ['fe80::1'],
  },
  {
    label: 'an IPv4-mapped IPv6',
    text: 'ответ от ::ffff:198.51.100.7 получен',
    redacted: 'ответ от [ip] получен',
    secrets: ['198.51.100.7'],
  },
  {
    label: 'an IPv6 glued to Cyrillic',
    text: 'адрес2001:db8::beef:1недоступен',
    redacted: 'адрес[ip]недоступен',
    secrets: ['2001:db8::beef:1', 'db8::beef'],
  },
  // E-mail addresses.
  {
    label: 'a Latin and a Cyrillic e-mail address',
    text: 'Напишите на ivan.petrov@mail.example или иван@почта.рф',
    redacted: 'Напишите на [email] или [email]',
    secrets: ['ivan.petrov', 'mail.example', 'иван@', 'почта.рф'],
  },
  {
    label: 'an e-mail address with a tag, before a full stop',
    text: 'contact user+vpn@quorvik.example.',
    redacted: 'contact [email].',
    secrets: ['user+vpn', 'quorvik.example'],
  },
  {
    label: 'two e-mail addresses glued by a quote',
    text: "пишите a@a.example'ёж@почта.рф",
    redacted: 'пишите [email][email]',
    secrets: ['a@a.example', 'ёж@', 'почта.рф'],
  },
  // JWTs and base64 keys.
  {
    label: 'a JWT after Bearer',
    text: `Authorization: Bearer ${JWT}`,
    redacted: 'Authorization: Bearer [redacted].[redacted].[redacted]',
    secrets: [JWT, 'eyJzdWIiOiJxdiJ9'],
  },
  {
    label: 'a JWT after =',
    text: `токен=${JWT};`,
    redacted: 'токен=[redacted].[redacted].[redacted];',
    secrets: [JWT, 'c2lnbmF0dXJlLXNob3J0'],
  },
  {
    label: 'an x25519 key',
    text: `private key ${X25519} in outbound nl-1`,
    redacted: 'private key [redacted] in outbound nl-1',
    secrets: [X25519, 'kO7cU', '4bHf1sVt0nWxLpE9aDgKiYuRcVA'],
  },
  {
    label: 'a padded 16-byte key in Russian',
    text: `ключ: ${SS_KEY}, метод 2022-blake3-aes-128-gcm`,
    redacted: 'ключ: [redacted], метод 2022-blake3-aes-128-gcm',
    secrets: [SS_KEY, '3Wc6H8xTOH4Q', '9A2pG1LZQ'],
  },
  {
    label: 'an unpadded key in a query',
    text: 'pbk=Zm9v+YmFy/cXV4MTIzNDU2Nzg5MA&sid=ab',
    redacted: 'pbk=[redacted]&sid=ab',
    secrets: ['Zm9v', 'cXV4MTIzNDU2Nzg5MA'],
  },
  // Share links.
  {
    label: 'a vless link',
    text: `импорт vless://${UUID}@192.0.2.10:443?security=reality&pbk=abc#nl-1 не удался`,
    redacted: 'импорт [url] не удался',
    secrets: [UUID, '192.0.2.10', 'vless://'],
  },
  {
    label: 'a vmess link',
    text: 'bad link vmess://eyJhZGQiOiIxOTIuMC4yLjEwIn0= skipped',
    redacted: 'bad link [url] skipped',
    secrets: ['eyJhZGQiOiIxOTIuMC4yLjEwIn0', 'vmess://'],
  },
  {
    label: 'a trojan link with its password',
    text: 'trojan://s3cretPass@de.quorvik.example:443?sni=x#de: handshake failed',
    redacted: '[url] handshake failed',
    secrets: ['s3cretPass', 'de.quorvik.example'],
  },
  {
    label: 'a shadowsocks link',
    text: 'ссылка ss://YWVzLTI1Ni1nY206cGFzcw@198.51.100.20:8388#us',
    redacted: 'ссылка [url]',
    secrets: ['YWVzLTI1Ni1nY206cGFzcw', '198.51.100.20'],
  },
  {
    label: 'a hysteria2 link glued to a colon',
    text: 'link:hysteria2://hyPass99@203.0.113.5:443/?sni=x',
    redacted: 'link:[url]',
    secrets: ['hyPass99', '203.0.113.5'],
  },
  {
    label: 'a tuic link in capitals',
    text: `TUIC://${UUID}:pw77@tuic.quorvik.example:443`,
    redacted: '[url]',
    secrets: [UUID, 'pw77', 'tuic.quorvik.example'],
  },
  // Catalog addresses without their scheme.
  {
    label: 'a scheme-relative catalog address',
    text: 'subscription 403 for //quorvik.example/sub/ab12ab12ab12ab12ab12',
    redacted: 'subscription 403 for [url]',
    secrets: ['ab12ab12ab12ab12ab12', 'quorvik.example'],
  },
  {
    label: 'a scheme-less catalog address in Russian',
    text: 'каталог quorvik.example/sub/Kq7Zp2 не ответил',
    redacted: 'каталог [url] не ответил',
    secrets: ['Kq7Zp2', 'quorvik.example'],
  },
  {
    label: 'a scheme-less catalog address with a port',
    text: 'GET api.quorvik.example:8443/sub/x7Yq?core=xray failed',
    redacted: 'GET [url] failed',
    secrets: ['x7Yq', 'api.quorvik.example'],
  },
  {
    label: 'a scheme-less catalog address on an IPv4',
    text: '(192.0.2.10/sub/k3y)',
    redacted: '([url]',
    secrets: ['k3y', '192.0.2.10'],
  },
  {
    label: 'a catalog address on a Cyrillic domain',
    text: 'адрес подписки: квorvik.рф/sub/Zk9q',
    redacted: 'адрес подписки: [url]',
    secrets: ['Zk9q', 'квorvik.рф'],
  },
  // IPv4 addresses where the word boundary fails.
  {
    label: 'an IPv4 after "_"',
    text: 'host_192.0.2.10 down',
    redacted: 'host_[ip] down',
    secrets: ['192.0.2.10'],
  },
  {
    label: 'an IPv4 after a letter',
    text: 'ip192.0.2.10:443',
    redacted: 'ip[ip]:443',
    secrets: ['192.0.2.10'],
  },
  {
    label: 'an IPv4 between underscores',
    text: 'узел nl_198.51.100.23_443',
    redacted: 'узел nl_[ip]_443',
    secrets: ['198.51.100.23'],
  },
  {
    label: 'an IPv4 glued to a letter before a dotted number',
    text: 'x192.0.2.1.2025',
    redacted: 'x[ip].2025',
    secrets: ['192.0.2.1'],
  },
  {
    label: 'an IPv4 before a letter',
    text: 'exit 203.0.113.7x',
    redacted: 'exit [ip]x',
    secrets: ['203.0.113.7'],
  },
  {
    label: 'an IPv4 between Latin and Cyrillic letters',
    text: 'выходIP203.0.113.8ок',
    redacted: 'выходIP[ip]ок',
    secrets: ['203.0.113.8'],
  },
];

// Ordinary texts that must read as they were.
export const ordinaryTexts: string[] = [
  'Quorvik 1.2.3 (build 45)',
  'v1.2.3-beta.4',
  'Android 14, API 34',
  'x86_64 arm64-v8a',
  'в 21:17:20 соединение разорвано',
  '2025-03-04T05:06:07.089Z',
  'Нидерланды 1 → Germany 2',
  'TCP/UDP',
  'Content-Type: application/json',
  '/storage/emulated/0/Download/quorvik-1.2.3.apk',
  'HTTP/1.1 503 Service Unavailable',
  'ошибка 403: доступ запрещён',
  'осталось 5 из 10 попыток (50%)',
  'key=value&x=1',
  'std::vector',
  'т.е. и т.д., e.g. 1/2',
  'nl-1 de-amsterdam-3 us-1',
  'привет @quorvik',
  'соотношение 16:9, MTU 1500, 10 МБ/с',
  'Время: 05:06',
  'Германия (DE), Франция — FR',
  'Error: socket hang up; i/o timeout',
  'и/или',
  'в подписке нет Xray-конфигурации',
  'subscription 404',
  'Сервис недоступен',
  // The words that say what failed.
  'VLESS/VMess/Trojan/Shadowsocks',
  'NetworkError/AbortError/TimeoutError',
  'Ошибка XrayTunnel/VpnService',
  'failed to read geoip.dat/geosite.dat',
  'open geosite.dat/category-ru: no such file or directory',
  'config.json/outbounds/0',
];
