import { readFileSync } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT, STAMP_FILE } from '../service/webExport';

const DEFAULT_URL = 'http://127.0.0.1:8797';

/** The address the current export was built for: the bundle calls exactly that one. */
export function builtServiceUrl(): string {
  try {
    const stamp = JSON.parse(readFileSync(path.join(REPO_ROOT, 'dist', STAMP_FILE), 'utf8')) as {
      env?: Record<string, string>;
    };
    return stamp.env?.EXPO_PUBLIC_SERVICE_URL || DEFAULT_URL;
  } catch {
    return DEFAULT_URL;
  }
}
