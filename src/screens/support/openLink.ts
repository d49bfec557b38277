import { feedback } from '@/platform/feedback';

// Neither call is awaited: a missing vibrator or browser must not show anything.
function quietly(run: () => Promise<unknown>): void {
  try {
    run().catch(() => undefined);
  } catch {
    // A synchronous throw is dropped the same way.
  }
}

/** A tap on a link of the support screen: a light tap, then the browser. */
export function openLink(url: string): void {
  quietly(() => feedback.selection());
  quietly(() => feedback.openUrl(url));
}
