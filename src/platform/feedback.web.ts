import type { Feedback } from './feedback.types';

// Browsers offer no haptics worth the name; the tap simply has none.
export const feedback = {
  lightImpact: () => Promise.resolve(),
} satisfies Feedback;
