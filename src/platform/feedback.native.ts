import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

import type { Feedback } from './feedback.types';

export const feedback = {
  lightImpact: () => impactAsync(ImpactFeedbackStyle.Light),
} satisfies Feedback;
