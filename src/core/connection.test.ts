/*
 * Runs isBusy over a table of connection states: connecting and reconnecting count as busy, while
 * connected, disconnected and error do not.
 */
import { describe, expect, it } from '@jest/globals';

import { isBusy } from './connection';
import type { ConnectionState } from './types';

describe('isBusy', () => {
  it.each<[ConnectionState, boolean]>([
    ['connecting', true],
    ['reconnecting', true],
    ['connected', false],
    ['disconnected', false],
    ['error', false],
  ])('%s → %s', (connection, busy) => {
    expect(isBusy(connection)).toBe(busy);
  });
});
