// The update screen's phases and how each event moves between them. No React
// here: the screen feeds these events to a reducer.

import type { TranslationKey } from '@/i18n/translate';
import type { InstallStatus } from '@/update/install';
import type { UpdateCheckResult } from '@/update/manifest';

export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'latest'
  | 'available'
  | 'downloading'
  | 'permission'
  | 'installer'
  | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  /** The last check that answered; a failed check after it keeps it on screen. */
  result: UpdateCheckResult | null;
  /** Download progress, 0–100. */
  percent: number;
  /** The failure text of the error phase. */
  message: TranslationKey | null;
}

export type UpdateEvent =
  | { type: 'check' }
  | { type: 'checked'; result: UpdateCheckResult }
  | { type: 'download' }
  | { type: 'progress'; percent: number }
  | { type: 'handedOver'; status: InstallStatus }
  | { type: 'failed'; message: TranslationKey };

export const initialUpdateState: UpdateState = {
  phase: 'idle',
  result: null,
  percent: 0,
  message: null,
};

export function updateReducer(state: UpdateState, event: UpdateEvent): UpdateState {
  switch (event.type) {
    case 'check':
      return { ...state, phase: 'checking', message: null };
    case 'checked':
      return {
        ...state,
        phase: event.result.available ? 'available' : 'latest',
        result: event.result,
      };
    case 'download':
      return { ...state, phase: 'downloading', percent: 0, message: null };
    case 'progress':
      return state.phase === 'downloading' ? { ...state, percent: event.percent } : state;
    case 'handedOver':
      return { ...state, phase: event.status };
    case 'failed':
      return { ...state, phase: 'error', message: event.message };
  }
}
