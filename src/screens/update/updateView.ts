// What the update screen derives from its phase and the last check. No React
// here, so every combination is cheap to test.

import { servicePage } from '@/config';
import type { Language } from '@/core/types';
import type { TranslationKey } from '@/i18n/translate';
import type { UpdateCheckResult } from '@/update/manifest';

/** The download page, for when the app cannot install the package itself. */
export const downloadPageUrl = servicePage('/app/');

const MIB = 1048576;

/** The package size in whole MiB, rounded up, so a package is never shown smaller than it is. */
export function packageSizeMiB(size: number): number {
  return Math.ceil(size / MIB);
}

/** The notes in the reader's language, else the Russian ones; empty when there are none. */
export function releaseNotesFor(result: UpdateCheckResult | null, language: Language): string {
  if (result === null) return '';
  const notes = result.manifest.releaseNotes;
  return notes[language] || notes.ru;
}

/** The most of a version name the cards show; a name may run to any length after its numbers. */
export const SHOWN_VERSION_LIMIT = 32;

/** The version name as the cards show it: cut at a character boundary, with an ellipsis. */
export function shownVersion(versionName: string): string {
  const chars = Array.from(versionName.slice(0, SHOWN_VERSION_LIMIT * 2 + 2));
  return chars.length > SHOWN_VERSION_LIMIT
    ? `${chars.slice(0, SHOWN_VERSION_LIMIT - 1).join('')}…`
    : versionName;
}

/** The filled share of the progress bar in per cent: a sliver shows even at 0. */
export function progressFill(percent: number): number {
  return Math.max(2, Math.min(100, percent));
}

function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(failure);
}

// The validation failures that do not name the manifest still mean the
// server sent something wrong, not that the connection failed.
const INVALID_DATA = [
  'manifest',
  'invalid version',
  'invalid size',
  'invalid checksum',
  'invalid apk url',
  'untrusted apk url',
];

function isUnreadableBody(failure: unknown): boolean {
  return (failure as { name?: unknown } | null)?.name === 'SyntaxError';
}

/** The user text of a failed check. */
export function checkFailureKey(failure: unknown): TranslationKey {
  const message = messageOf(failure).toLowerCase();
  if (INVALID_DATA.some((words) => message.includes(words)) || isUnreadableBody(failure)) {
    return 'update.invalidManifest';
  }
  return 'update.networkError';
}

/** The user text of a failed download: a package proven wrong, or any other failure. */
export function downloadFailureKey(failure: unknown): TranslationKey {
  const message = messageOf(failure).toLowerCase();
  return message.includes('checksum') || message.includes('size')
    ? 'update.checksumError'
    : 'update.downloadError';
}
