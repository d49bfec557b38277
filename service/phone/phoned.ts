// The line protocol of phoned, the twin's VPN service (modules/xray-tunnel/
// core/cmd/phoned): one JSON command per line on its stdin, one answer per
// line on its stdout with the same id, and events with no id the moment they
// happen. Node cannot pass descriptors; phoned holds the TUN and protects.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface PhonedAnswer {
  id: number;
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface CoreExited {
  event: 'core-exited';
  code: number | null;
  signal: string | null;
  restarting: boolean;
}

export type PhonedEvent = CoreExited | { event: string; [field: string]: unknown };

export interface PhonedStatus {
  running: boolean;
  error: string | null;
  startedAt: number;
  rxBytes: number;
  txBytes: number;
  restarts: number;
  protected: number;
  refused: number;
}

const KEEP_LOG_LINES = 20;

/** How a process ended, worded as phoned words it. */
export function exitText(code: number | null, signal: string | null): string {
  return signal ?? (code === null ? 'unknown' : `code ${code}`);
}

export class Phoned {
  /** Resolves with how phoned ended, once it has. */
  readonly exited: Promise<string>;
  private nextId = 1;
  private readonly pending = new Map<number, (answer: PhonedAnswer) => void>();
  private readonly log: string[] = [];
  private gone: string | null = null;

  constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    onEvent: (event: PhonedEvent) => void,
  ) {
    child.stdin.on('error', () => undefined);
    createInterface({ input: child.stdout }).on('line', (line) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        this.remember(`phoned wrote: ${line}`);
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const record = message as Record<string, unknown>;
      if (typeof record.event === 'string') onEvent(record as PhonedEvent);
      else if (typeof record.id === 'number') {
        this.pending.get(record.id)?.(record as unknown as PhonedAnswer);
        this.pending.delete(record.id);
      }
    });
    createInterface({ input: child.stderr }).on('line', (line) => this.remember(line));
    this.exited = new Promise((resolve) => {
      const end = (how: string) => {
        if (this.gone !== null) return;
        this.gone = how;
        // Nothing is answered any more: every waiting call learns why.
        for (const [id, answer] of this.pending) answer({ id, ok: false, error: this.why() });
        this.pending.clear();
        resolve(how);
      };
      child.on('close', (code, signal) => end(exitText(code, signal)));
      child.on('error', (error) => end(error.message));
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return this.gone === null;
  }

  /** Its last log lines, for an error text. */
  output(): string[] {
    return [...this.log];
  }

  private remember(line: string): void {
    this.log.push(line);
    if (this.log.length > KEEP_LOG_LINES) this.log.shift();
  }

  private why(): string {
    const last = this.log[this.log.length - 1];
    return `the VPN service exited (${this.gone})${last ? `: ${last}` : ''}`;
  }

  /**
   * Sends a command and resolves with its answer; one that is not answered
   * within `timeoutMs` resolves as failed with `timedOut`, and phoned, whose
   * state is then unknown, is killed.
   */
  call(
    op: string,
    fields: Record<string, unknown> = {},
    timeoutMs = 10_000,
  ): Promise<PhonedAnswer & { timedOut?: boolean }> {
    if (this.gone !== null) return Promise.resolve({ id: 0, ok: false, error: this.why() });
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.child.kill('SIGKILL');
        resolve({ id, ok: false, timedOut: true, error: `the VPN service did not answer ${op}` });
      }, timeoutMs);
      this.pending.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this.child.stdin.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });
  }

  /** Closes its stdin, which ends it with its core, TUN and rules; kills it after `graceMs`. */
  async close(graceMs = 5000): Promise<void> {
    if (this.gone !== null) return;
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}
