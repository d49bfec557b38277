import path from 'node:path';

import { test } from '@playwright/test';

import { controlState, post, type ControlSnapshot } from './control';
import { baseURL, executablePath } from './playwright.config';

/**
 * Chromium started inside the phone namespace, the service switched to the
 * real tunnel and reset before each test and back to the simulated one after
 * the file; the file is skipped where the service has no real tunnel. Answers
 * the real network's details once they are known.
 */
export function onRealTunnel(): () => NonNullable<ControlSnapshot['real']> {
  test.use({
    colorScheme: 'dark',
    locale: 'ru-RU',
    launchOptions: {
      executablePath: path.join(__dirname, 'chromiumInPhone.sh'),
      env: { ...process.env, QUORVIK_SERVICE: baseURL, QUORVIK_CHROMIUM: executablePath },
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
      ],
    },
  });

  let real: NonNullable<ControlSnapshot['real']> | undefined;

  test.beforeAll(async ({ request }) => {
    const s = await controlState(request);
    test.skip(!s.real, 'the service runs without the real tunnel (see its "Tunnel:" line)');
    real = s.real;
  });

  test.beforeEach(async ({ request }) => {
    await post(request, '/control/mode', { tunnel: 'real' });
    await post(request, '/control/reset', {});
  });

  test.afterAll(async ({ request }) => {
    await request.post('/control/mode', { data: { tunnel: 'simulated' } });
  });

  return () => {
    if (!real) throw new Error('the real tunnel is not ready');
    return real;
  };
}
