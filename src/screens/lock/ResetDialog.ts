import type { ConfirmOptions } from '../ui/ConfirmDialog.tsx';
import { RESET_QUESTION } from '../../lock/texts.ts';

/** The question asked before a device whose code is forgotten forgets everything. */
export const ResetDialog: ConfirmOptions = {
  ...RESET_QUESTION,
  testId: 'reinitialiser-dialogue',
};
