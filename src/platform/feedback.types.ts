// What the app hands to the system in answer to a tap: haptics, the clipboard,
// the browser and the alert dialog.

export interface AlertButton {
  text: string;
  onPress?: () => void;
}

export interface Feedback {
  /** One light tap of the vibration motor; resolves when it has been handed over. */
  lightImpact(): Promise<void>;
  /** The short tick that confirms a choice or a copy. */
  selection(): Promise<void>;
  /** Puts a text on the system clipboard. */
  copyText(text: string): Promise<void>;
  /** Opens an address in the system browser. */
  openUrl(url: string): Promise<void>;
  /** A system alert with a title, a message and its buttons (one "OK" when none are given). */
  alert(title: string, message: string, buttons?: readonly AlertButton[]): void;
}
