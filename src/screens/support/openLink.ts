import { quietly } from '@/lib/quietly';
import { feedback } from '@/platform/feedback';

/** A tap on a link of the support screen: a light tap, then the browser. */
export function openLink(url: string): void {
  // Neither call is awaited: a missing vibrator or browser must not show anything.
  void quietly(() => feedback.selection());
  void quietly(() => feedback.openUrl(url));
}
