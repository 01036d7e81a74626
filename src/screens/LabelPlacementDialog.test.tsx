import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { carried, zone } from '../counting/testing.ts';
import type { BarcodeCamera, BarcodeDetection } from '../platform/ports.ts';
import { renderScreen } from '../testing/screenHarness.tsx';
import { BlankLabelDialog } from './LabelPlacementDialog.tsx';
import { BLANK_LABEL_REFUSED } from '../counting/texts.ts';
import { closeOverlays } from './ui/overlays.ts';

afterEach(() => act(() => closeOverlays()));

/** A camera that starts at once and lets the test show it codes. */
function fakeCamera(): BarcodeCamera & { show: (text: string) => void } {
  let emit: (d: BarcodeDetection) => void = () => undefined;
  return {
    show: (text) => act(() => emit({ barcodes: [{ rawText: text, format: 'Code128' }] })),
    start: async (_video, onDetection) => {
      emit = onDetection;
      return { ok: true, session: { torchAvailable: false, setTorch: async () => undefined, stop: () => undefined } };
    },
  };
}

async function openDialog(pattern: string | null, overrides = {}) {
  const onClose = vi.fn<(label: string | null) => void>();
  await renderScreen(<BlankLabelDialog naming="« Armoire »" onClose={onClose} />, { carried: carried([zone(1)], [], pattern) }, { cameraScanEnabled: false, ...overrides });
  return { onClose, dialog: screen.getByRole('dialog', { name: 'Étiquette vierge' }) };
}

describe('BlankLabelDialog', () => {
  it.each([
    [null, 'qmt-000450-7', 'QMT-000450-7'],
    [null, 'qmt-000450-3', null],
    ['^LPV-(?<n>\\d{6})-(?<c>\\d)$', 'lpv-000450-7', 'LPV-000450-7'],
    ['^LPV-(?<n>\\d{6})-(?<c>\\d)$', 'LPV-000450-3', null],
    ['([', 'QMT-000450-7', null],
  ])('pattern %s, typed %s', async (pattern, typed, accepted) => {
    const { dialog, onClose } = await openDialog(pattern);
    const fieldOf = within(dialog).getByLabelText('Ou tapez son numéro');
    expect(fieldOf).toHaveFocus();
    await userEvent.type(fieldOf, `${typed}{Enter}`);
    if (accepted === null) {
      expect(within(dialog).getByTestId('etiquette-erreur')).toHaveTextContent(BLANK_LABEL_REFUSED);
      expect(onClose).not.toHaveBeenCalled();
    } else {
      expect(onClose).toHaveBeenCalledWith(accepted);
    }
  });

  it.each([
    ['"Annuler"', async (dialog: HTMLElement) => userEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }))],
    ['Escape', async (dialog: HTMLElement) => userEvent.type(within(dialog).getByLabelText('Ou tapez son numéro'), '{Escape}')],
  ])('%s answers nothing', async (_, leave) => {
    const { dialog, onClose } = await openDialog(null);
    await leave(dialog);
    expect(onClose).toHaveBeenCalledExactlyOnceWith(null);
  });

  it('with the camera, the field waits focused for the trigger without the keyboard; wrong reads are refused and the next read replaces them', async () => {
    const camera = fakeCamera();
    const { dialog, onClose } = await openDialog(null, { cameraScanEnabled: true, barcodeCamera: camera });
    const fieldOf = within(dialog).getByLabelText('Ou tapez son numéro');
    expect(fieldOf).toHaveFocus();
    expect(fieldOf).toHaveAttribute('inputmode', 'none');
    await act(async () => undefined);
    camera.show('QMT-000450-3');
    expect(within(dialog).getByTestId('etiquette-erreur')).toHaveTextContent(BLANK_LABEL_REFUSED);
    expect(fieldOf).toHaveFocus();
    // A wrong trigger read stays selected: the next one replaces it.
    await userEvent.keyboard('QMT-000451-3{Enter}');
    expect(fieldOf).toHaveFocus();
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.keyboard('QMT-000450-7{Enter}');
    expect(onClose).toHaveBeenCalledWith('QMT-000450-7');
  });

  it('with the camera, a tap on the field asks for the keyboard', async () => {
    const { dialog } = await openDialog(null, { cameraScanEnabled: true, barcodeCamera: fakeCamera() });
    const fieldOf = within(dialog).getByLabelText('Ou tapez son numéro');
    await userEvent.click(fieldOf);
    expect(fieldOf).toHaveAttribute('inputmode', 'text');
  });
});
