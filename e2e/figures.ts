/*
 * Collects named figures from tests in a JSON file. Each call reads the file, replaces one entry
 * and writes everything back, so a repeated name overwrites its older figure while the other names
 * stay.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { test } from '@playwright/test';

export const ARTIFACTS = path.join(__dirname, 'artifacts');

/** Answers a recorder of named figures into one JSON file under the artifacts, kept across runs. */
export function figureRecorder(fileName: string) {
  const figuresFile = path.join(ARTIFACTS, fileName);
  return (name: string, figure: Record<string, unknown>) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    let all: Record<string, unknown> = {};
    try {
      all = JSON.parse(readFileSync(figuresFile, 'utf8')) as Record<string, unknown>;
    } catch {
      // A file that does not exist yet or cannot be parsed counts as empty.
      all = {};
    }
    all[name] = figure;
    writeFileSync(figuresFile, `${JSON.stringify(all, null, 2)}\n`);
    console.log(`${name}: ${JSON.stringify(figure)}`);
    // test.info() works only inside a running test, so a recorder may be made at module level but
    // must be called from a test.
    test
      .info()
      .annotations.push({ type: 'figure', description: `${name}: ${JSON.stringify(figure)}` });
  };
}
