import type { ConfirmOptions } from '../screens/ui/ConfirmDialog.tsx';

/** The question asked before a device whose code is forgotten forgets everything. */
export const ResetDialog: ConfirmOptions = {
  title: 'Réinitialiser l’appareil ?',
  text: 'L’appareil oublie son enrôlement et ses données. Il faudra un nouveau QR code et un nouveau PIN du bureau.',
  confirmLabel: 'Réinitialiser',
  testId: 'reinitialiser-dialogue',
};
