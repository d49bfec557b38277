/*
 * Turns fields of an untyped JSON body into typed values, or throws a 400 HttpError. Fields are
 * checked in a fixed order, so a body with several bad ones reports just the first. Members that
 * are not asked for are ignored.
 */
import { HttpError } from './httpBasics';

export interface Identity {
  id: string;
  version: string;
  platform: 'android';
  locale: string;
}

const INSTALL_ID = /^[0-9a-f]{48}$/;
const LOCALE = /^[A-Za-z]{2,8}([-_][A-Za-z0-9]{1,8})*$/;

function invalid(code: string, message: string): HttpError {
  return new HttpError(400, code, message);
}

/** The four identity fields that every app call sends first. */
export function readIdentity(body: Record<string, unknown>): Identity {
  const { id, version, platform, locale } = body;
  if (typeof id !== 'string' || !INSTALL_ID.test(id)) {
    throw invalid('invalid_id', 'id must be 48 lower-case hexadecimal digits');
  }
  // Trimming serves only this blank test; the version is returned as sent.
  if (typeof version !== 'string' || version.trim() === '' || version.length > 64) {
    throw invalid('invalid_version', 'version must be a text of 1 to 64 characters');
  }
  if (platform !== 'android') {
    throw invalid('invalid_platform', 'platform must be "android"');
  }
  // The pattern bounds each part but not their number, so the length check caps the whole tag.
  if (typeof locale !== 'string' || locale.length > 35 || !LOCALE.test(locale)) {
    throw invalid('invalid_locale', 'locale must be a language tag such as ru-RU');
  }
  return { id, version, platform, locale };
}

export function readBoolean(body: Record<string, unknown>, name: string): boolean {
  const value = body[name];
  if (typeof value !== 'boolean') throw invalid('invalid_field', `${name} must be a boolean`);
  return value;
}
