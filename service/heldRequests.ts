import type { ServerResponse } from 'node:http';

/** Requests kept open on purpose (a down host, a hanging backend); all are let go on close. */
export class HeldRequests {
  private readonly held = new Set<{ timer: NodeJS.Timeout; res: ServerResponse }>();

  /** At the bound the answer is given, or without one the connection is cut, never answered. */
  hold(res: ServerResponse, ms: number, answer?: () => void): void {
    const entry = {
      res,
      timer: setTimeout(() => {
        this.held.delete(entry);
        if (answer) answer();
        else res.destroy();
      }, ms),
    };
    this.held.add(entry);
    res.on('close', () => {
      clearTimeout(entry.timer);
      this.held.delete(entry);
    });
  }

  releaseAll(): void {
    for (const entry of this.held) {
      clearTimeout(entry.timer);
      entry.res.destroy();
    }
    this.held.clear();
  }
}
