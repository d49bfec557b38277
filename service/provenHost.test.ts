/*
 * Drives one service over HTTP on a fixed clock and checks the single configuration it keeps for
 * starts without the app. A newer one replaces it, a refused one leaves it alone, and the system's
 * start either brings it up or, with nothing kept, stops what runs. The service is shared, so a
 * reset and a forget before each test keep one test's host out of the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';

import { startService, type RunningService } from './server';
import { call, post } from './testHttp';

let service: RunningService;

beforeAll(async () => {
  service = await startService({ port: 0, now: () => Date.UTC(2026, 5, 1, 12) });
});
afterAll(() => service.close());
beforeEach(async () => {
  service.controls.reset();
  await post(service.url, '/tunnel/forget');
});

/** A one-host configuration for a seeded host, with a secret the service must never tell. */
function oneHost(tag: string, secret = 'b831381d-6324-4d53-ad4f-8cda48b30811'): string {
  // The tag must be a seeded one: for an unknown tag `find` gives undefined and reading
  // `host.protocol` below throws.
  const host = service.controls.state().hosts.find((h) => h.tag === tag)!;
  return JSON.stringify({
    inbounds: [{ tag: 'tun-in', protocol: 'tun', settings: { name: 'quorvik-tun', mtu: 1500 } }],
    outbounds: [
      {
        tag,
        protocol: host.protocol,
        settings: { vnext: [{ address: host.address, port: host.port, users: [{ id: secret }] }] },
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
  });
}

/**
 * The parameters are `unknown` so that the refusal cases can send values of the wrong type.
 */
const keep = (config: unknown, country: unknown = 'NL', language: unknown = 'ru') =>
  post(service.url, '/tunnel/keep', { config, country, language });
const systemStart = async () => (await post(service.url, '/control/tunnel/system-start')).json();
const kept = async () => (await call(service.url, '/control/tunnel/kept')).json();
const running = async () =>
  ((await (await call(service.url, '/tunnel/status')).json()) as { running: boolean }).running;

describe('the kept host', () => {
  it('is replaced by the next proven one, and told without its configuration', async () => {
    expect((await keep(oneHost('nl-1'))).status).toBe(200);
    // Tag, secret and language all differ from the first call, so a replacement that carried over
    // only some fields would show below.
    expect((await keep(oneHost('nl-2', 'the-second-secret'), 'NL', 'en')).status).toBe(200);

    const answer = await call(service.url, '/control/tunnel/kept');
    expect(answer.json()).toEqual({ kept: true, country: 'NL', language: 'en', tag: 'nl-2' });
    // Searches the raw text, so the second secret would be found under whatever field it was told.
    expect(answer.text).not.toContain('secret');
  });

  it.each([
    ['no configuration text', 42, 'NL', 'ru', 400, 'invalid_field'],
    ['a country that is no code', '{}', 'Netherlands', 'ru', 400, 'invalid_field'],
    ['a language the app has not', '{}', 'NL', 'de', 400, 'invalid_field'],
    // As a start of it would fail.
    [
      'a configuration the core refuses',
      '{"inbounds":[],"outbounds":[]}',
      'NL',
      'ru',
      422,
      'core_failed',
    ],
  ])(
    'refuses %s and keeps the previous one',
    async (_case, config, country, language, status, code) => {
      // A valid host goes in first, so that a refusal has something to spoil. The field checks
      // come before parsing: '{}' with a bad country or language answers 400, and only the last
      // case gets as far as the core's 422.
      await keep(oneHost('nl-1'));
      const answer = await keep(config, country, language);
      expect(answer.status).toBe(status);
      expect(answer.json()).toMatchObject({ code });
      expect(await kept()).toEqual({ kept: true, country: 'NL', language: 'ru', tag: 'nl-1' });
    },
  );

  it('is gone once forgotten', async () => {
    await keep(oneHost('nl-1'));
    expect((await post(service.url, '/tunnel/forget')).status).toBe(200);
    expect(await kept()).toEqual({ kept: false, country: null, language: null, tag: null });
  });
});

describe("the system's start", () => {
  it('brings the kept host up with no request from the app', async () => {
    // The country is told as it was passed in, not worked out from the tag, so it has to be given
    // here.
    await keep(oneHost('de-2'), 'DE');

    expect(await systemStart()).toEqual({ ok: true, core: true, country: 'DE', tag: 'de-2' });

    expect(await running()).toBe(true);
    expect(service.controls.state().activeHost).toBe('de-2');
  });

  it('with nothing kept starts no core and leaves no tunnel of an earlier run', async () => {
    // Started but not kept: a tunnel runs while the keeper is empty, which is the case where the
    // system's start must stop it.
    await post(service.url, '/tunnel/start', { config: oneHost('nl-1') });

    expect(await systemStart()).toEqual({ ok: true, core: false });

    expect(await running()).toBe(false);
  });

  it('fails as a start does when the VPN permission was taken back', async () => {
    await keep(oneHost('nl-1'));
    // Taken back after the keep, so the 403 below can come only from the start.
    service.controls.setPermission(false);

    // Posted directly because the `systemStart` helper drops the status.
    const answer = await post(service.url, '/control/tunnel/system-start');

    expect(answer.status).toBe(403);
    expect(await running()).toBe(false);
  });
});
