// Physical feedback for the user's taps.

export interface Feedback {
  /** One light tap of the vibration motor; resolves when it has been handed over. */
  lightImpact(): Promise<void>;
}
