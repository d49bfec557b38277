import { describe, expect, it } from '@jest/globals';

import { Installs, MAX_INSTALLS, MAX_REVOKED } from './installs';

const identityOf = (n: number) => ({
  id: n.toString(16).padStart(48, '0'),
  version: '0.1.0',
  platform: 'android' as const,
  locale: 'ru',
});

describe('install records', () => {
  it('keeps at most MAX_INSTALLS, dropping the longest unseen', () => {
    const installs = new Installs(() => 0, 10);
    installs.ping(identityOf(0), true);
    for (let n = 1; n < MAX_INSTALLS + 2000; n++) {
      installs.ping(identityOf(n), false);
      // The first install keeps calling in, so it is never the one dropped.
      if (n % 100 === 0) installs.ping(identityOf(0), true);
    }
    const ids = installs.snapshot().installs.map((i) => i.id);
    expect(ids).toHaveLength(MAX_INSTALLS);
    expect(ids).toContain(identityOf(0).id);
    expect(ids).toContain(identityOf(MAX_INSTALLS + 1999).id);
    expect(ids).not.toContain(identityOf(1).id);
  });

  it('forgets the keys of a dropped install', () => {
    const installs = new Installs(() => 0, 10);
    const first = installs.grant(identityOf(0), false);
    const rotated = installs.grant(identityOf(0), true);
    // The hosts take off the key a rotation revoked; a plain grant revokes nothing.
    expect([first.revoked, rotated.revoked]).toEqual([undefined, first.token]);
    expect(installs.grant(identityOf(0), false).revoked).toBeUndefined();
    for (let n = 1; n <= MAX_INSTALLS; n++) installs.grant(identityOf(n), false);
    expect(installs.isKnownKey(first.token)).toBe(false);
    expect(installs.isKnownKey(rotated.token)).toBe(false);
    const { installs: kept, revokedTokens } = installs.snapshot();
    expect(kept).toHaveLength(MAX_INSTALLS);
    expect(revokedTokens).toEqual([]);
    // A dropped install that comes back is given a fresh key.
    const again = installs.grant(identityOf(0), false);
    expect(again.token).not.toBe(rotated.token);
    expect(installs.isValidKey(again.token)).toBe(true);
  });

  it('drops revoked keys, so one install rotating keeps the store bounded', () => {
    const installs = new Installs(() => 0, 10);
    const tokens = Array.from(
      { length: MAX_REVOKED + 500 },
      () => installs.grant(identityOf(7), true).token,
    );
    const current = tokens[tokens.length - 1];
    expect(installs.isValidKey(current)).toBe(true);
    expect(tokens.slice(0, -1).some((token) => installs.isValidKey(token))).toBe(false);
    expect(installs.keyCount()).toBe(1 + MAX_REVOKED);
    const { revokedTokens } = installs.snapshot();
    expect(revokedTokens).toHaveLength(MAX_REVOKED);
    // The latest revoked keys are still told apart from unknown ones; the oldest are forgotten.
    expect(installs.isKnownKey(tokens[tokens.length - 2])).toBe(true);
    expect(installs.isKnownKey(tokens[0])).toBe(false);
  });
});
