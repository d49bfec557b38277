/*
 * Checks the service address, update host and update protocol that the config module derives from
 * EXPO_PUBLIC_SERVICE_URL. The module computes them once while loading, so buildWith sets the
 * variable first and then loads a fresh copy. The variable belongs to the whole process, so its
 * initial value is saved up front and restored after each case.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

type Config = typeof import('@/config');

const saved = process.env.EXPO_PUBLIC_SERVICE_URL;

/** The built-in settings of a build made with this service address. */
function buildWith(serviceUrl: string | undefined): Config {
  // Assigning undefined to a process.env entry would store the text "undefined", so the variable
  // has to be deleted.
  if (serviceUrl === undefined) delete process.env.EXPO_PUBLIC_SERVICE_URL;
  else process.env.EXPO_PUBLIC_SERVICE_URL = serviceUrl;
  let loaded: Config | undefined;
  // The callback runs synchronously, so loaded is set by the time this call returns.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded per case, after the variable is set
    loaded = require('@/config');
  });
  return loaded!;
}

afterEach(() => {
  if (saved === undefined) delete process.env.EXPO_PUBLIC_SERVICE_URL;
  else process.env.EXPO_PUBLIC_SERVICE_URL = saved;
});

describe('the update source', () => {
  it.each<[string, string | undefined, string, string, string]>([
    ['a release build', undefined, 'https://quorvik.net', 'quorvik.net', 'https:'],
    [
      'an https service',
      'https://mirror.example/',
      'https://mirror.example',
      'mirror.example',
      'https:',
    ],
    [
      'a loopback preview',
      'http://127.0.0.1:8787/',
      'http://127.0.0.1:8787',
      '127.0.0.1:8787',
      'http:',
    ],
    [
      'a localhost preview',
      'http://localhost:8081',
      'http://localhost:8081',
      'localhost:8081',
      'http:',
    ],
    [
      'a plain http service elsewhere',
      'http://quorvik.net',
      'http://quorvik.net',
      'quorvik.net',
      'https:',
    ],
    [
      'a look-alike of loopback',
      'http://127.0.0.1.example',
      'http://127.0.0.1.example',
      '127.0.0.1.example',
      'https:',
    ],
    [
      'an https loopback',
      'https://127.0.0.1:8787',
      'https://127.0.0.1:8787',
      '127.0.0.1:8787',
      'https:',
    ],
  ])('of %s', (_name, env, serviceUrl, host, protocol) => {
    const config = buildWith(env);
    expect([config.serviceUrl, config.updateHost, config.updateProtocol]).toEqual([
      serviceUrl,
      host,
      protocol,
    ]);
  });
});
