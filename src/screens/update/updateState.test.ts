/*
 * Replays lists of update events through the reducer, starting from the initial state, and
 * compares the fields each case names. The cases concentrate on what must survive an event, such
 * as an earlier result, and what must be reset, such as the percentage or the message.
 */
import { describe, expect, it } from '@jest/globals';

import type { UpdateCheckResult } from '@/update/manifest';

import {
  initialUpdateState,
  updateReducer,
  type UpdateEvent,
  type UpdateState,
} from './updateState';

// The reducer reads only whether the check found a newer version.
const found = (available: boolean) => ({ available }) as UpdateCheckResult;

/**
 * Each event meets the state the previous one left, so the order in a list is the order of
 * dispatch.
 */
const after = (...events: UpdateEvent[]): UpdateState =>
  events.reduce(updateReducer, initialUpdateState);

describe('updateReducer', () => {
  // The 57 before the failure matters: without it, a percentage of 0 would not show that a new
  // download resets it. In the permission case the download is already handed over, so the late 80
  // is dropped and 0 stays.
  it.each<[string, UpdateEvent[], Partial<UpdateState>]>([
    [
      'a check answering with a newer version',
      [{ type: 'check' }, { type: 'checked', result: found(true) }],
      { phase: 'available' },
    ],
    [
      'a check answering with the same version',
      [{ type: 'check' }, { type: 'checked', result: found(false) }],
      { phase: 'latest' },
    ],
    [
      'a failed check after a good one: the result stays',
      [
        { type: 'checked', result: found(true) },
        { type: 'check' },
        { type: 'failed', message: 'update.networkError' },
      ],
      { phase: 'error', message: 'update.networkError', result: found(true) },
    ],
    [
      'a new download after progress: it starts from 0',
      [
        { type: 'download' },
        { type: 'progress', percent: 57 },
        { type: 'failed', message: 'update.downloadError' },
        { type: 'download' },
      ],
      { phase: 'downloading', percent: 0, message: null },
    ],
    [
      'progress outside a download: ignored',
      [
        { type: 'download' },
        { type: 'handedOver', status: 'permission' },
        { type: 'progress', percent: 80 },
      ],
      { phase: 'permission', percent: 0 },
    ],
    [
      'a check after an error: the message goes',
      [{ type: 'failed', message: 'update.invalidManifest' }, { type: 'check' }],
      { phase: 'checking', message: null },
    ],
  ])('%s', (_, events, expected) => {
    expect(after(...events)).toMatchObject(expected);
  });
});
