/*
 * Carries out the feedback calls through Expo's haptics and clipboard and React Native's linking
 * and alerts.
 */
import { setStringAsync } from 'expo-clipboard';
import { ImpactFeedbackStyle, impactAsync, selectionAsync } from 'expo-haptics';
import { Alert, Linking } from 'react-native';

import type { AlertButton, Feedback } from './feedback.types';

export const feedback: Feedback = {
  lightImpact: () => impactAsync(ImpactFeedbackStyle.Light),
  selection: () => selectionAsync(),
  copyText: async (text) => {
    // Awaiting without returning drops the call's result, while a failure still rejects the
    // caller's promise.
    await setStringAsync(text);
  },
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
  alert: (title: string, message: string, buttons?: readonly AlertButton[]) => {
    // The read-only button list is copied into the mutable array that `Alert.alert` is typed to
    // take.
    Alert.alert(title, message, buttons ? [...buttons] : undefined);
  },
};
