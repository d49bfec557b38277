// A stand-in for phoned that speaks its line protocol and nothing more: it
// answers start, stop and status, writes every command and its arguments to a
// journal file, and plays a core that dies when the proxy outbound's tag asks.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const script = `#!${process.execPath}
const fs = require('node:fs');
const readline = require('node:readline');
const journal = process.env.FAKE_PHONED_JOURNAL;
const note = (entry) => fs.appendFileSync(journal, JSON.stringify(entry) + '\\n');
note({ argv: process.argv.slice(2) });
let running = false;
let error = null;
let startedAt = 0;
const say = (message) => process.stdout.write(JSON.stringify(message) + '\\n');
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line);
  note(command);
  const { id, op } = command;
  if (op === 'start') {
    const tag = JSON.parse(command.config).outbounds[0].tag;
    if (tag === 'refused') return say({ id, ok: false, error: 'xray: no such security' });
    if (tag === 'silent') return;
    running = true;
    error = null;
    startedAt = Date.now();
    say({ id, ok: true });
    if (tag === 'dies') {
      setTimeout(() => say({ event: 'core-exited', code: null, signal: 'SIGKILL', restarting: true }), 20);
      setTimeout(() => {
        running = false;
        error = 'xray: the core exited (SIGKILL)';
        say({ event: 'core-exited', code: null, signal: 'SIGKILL', restarting: false });
      }, 40);
    }
    return;
  }
  if (op === 'stop') {
    running = false;
    return say({ id, ok: true });
  }
  if (op === 'status') {
    const bytes = running ? 1000 : 0;
    return say({ id, ok: true, running, error, startedAt, rxBytes: bytes, txBytes: bytes / 2,
      restarts: 0, protected: running ? 3 : 0, refused: 0 });
  }
  say({ id, ok: false, error: 'unknown op ' + op });
});
`;

export interface FakePhoned {
  bin: string;
  /** What it was started with, then each command in order. */
  journal(): Record<string, unknown>[];
}

/** Writes the fake into `dir`, with its journal beside it. */
export function writeFakePhoned(dir: string): FakePhoned {
  const journalFile = path.join(dir, 'journal.jsonl');
  writeFileSync(journalFile, '');
  const bin = path.join(dir, 'phoned');
  // The journal's place is baked in: phoned is started with a bare environment.
  writeFileSync(
    bin,
    script.replace('process.env.FAKE_PHONED_JOURNAL', JSON.stringify(journalFile)),
  );
  chmodSync(bin, 0o755);
  return {
    bin,
    journal: () =>
      readFileSync(journalFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}
