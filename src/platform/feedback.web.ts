import type { AlertButton, Feedback } from './feedback.types';

// Browsers offer no haptics worth the name; the tap simply has none.
// react-native-web's Alert does nothing, so dialogs use the browser's own.
export const feedback: Feedback = {
  lightImpact: () => Promise.resolve(),
  selection: () => Promise.resolve(),
  copyText: async (text) => {
    await navigator.clipboard.writeText(text);
  },
  openUrl: async (url) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  alert: (title: string, message: string, buttons: readonly AlertButton[] = []) => {
    const text = message ? `${title}\n\n${message}` : title;
    if (buttons.length < 2) {
      window.alert(text);
      buttons[0]?.onPress?.();
      return;
    }
    // As on Android, the last button is the positive one and the first dismisses.
    const chosen = window.confirm(text) ? buttons[buttons.length - 1] : buttons[0];
    chosen.onPress?.();
  },
};
