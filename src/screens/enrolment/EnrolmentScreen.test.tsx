/*
 * Drives the whole screen as an agent would, through its labels, roles and test ids, with a
 * service replaced where a case needs it. `open` renders the screen, `readByTrigger` plays a PDA
 * read into the trigger field and `cameraShowing` builds a camera. QR texts go through the real
 * parser and form. The cases that submit spy on `controller.enrol`, so they check the exact
 * arguments it gets and what the screen shows of its outcome.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_FAULT_MESSAGE, ERASE_NOTICE } from '../../state/texts.ts';
import type { Services } from '../../core/registry.ts';
import type { BarcodeCamera, BarcodeDetection } from '../../platform/ports.ts';
import { ApiError } from '../../server/apiError.ts';
import { renderScreen } from '../../testing/screenHarness.tsx';
import { closeOverlays } from '../ui/overlays.ts';
import { EnrolmentScreen } from './EnrolmentScreen.tsx';

afterEach(() => {
  // Overlays are closed by a module function, not by unmounting the screen, so one left open could
  // reach the next case. `act` flushes the React updates this causes.
  act(() => closeOverlays());
  // Puts back the `enrol` methods replaced by `vi.spyOn`.
  vi.restoreAllMocks();
});

/**
 * 32 characters, the length the form's label and its missing-items message ask for.
 */
const CODE = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Lower case on purpose: the banner and the `enrol` call are both expected to carry it in upper
 * case.
 */
const FINGERPRINT = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
const qr = (extra = `&empreinte=${FINGERPRINT}`) => `sorbanelle://enrolement?serveur=bureau.example.fr&code=${CODE}${extra}`;

/** A camera that shows one code as soon as it has started. */
function cameraShowing(text: string): BarcodeCamera {
  return {
    start: async (_preview, onDetection: (d: BarcodeDetection) => void) => {
      // The timer fires after the promise of `start` has settled, so the caller gets its session
      // before the first detection, as with a real camera.
      setTimeout(() => onDetection({ barcodes: [{ rawText: text, format: 'QRCode' }] }), 0);
      return { ok: true, session: { torchAvailable: false, setTorch: async () => undefined, stop: () => undefined } };
    },
  };
}

/**
 * A suggestion that never arrives keeps the name field empty: a late one would fill it, and the
 * cases that type a name or count it as missing would depend on timing.
 */
const never = new Promise<string>(() => undefined);

async function open(overrides: Partial<Services> = {}, notice: string | null = null) {
  // The overrides are spread last, so a case can put its own `deviceNameSuggestion` in place of
  // the pending one.
  return renderScreen(<EnrolmentScreen />, notice === null ? {} : { notice }, { deviceNameSuggestion: never, ...overrides });
}

/**
 * Works only while the choice is shown, since the form has no trigger field. Clearing first
 * removes the text kept from a refused read and puts the focus in the field, where the paste and
 * the Enter then go.
 */
async function readByTrigger(text: string) {
  const field = screen.getByLabelText('Ou lisez le QR avec la gâchette du PDA');
  await userEvent.clear(field);
  await userEvent.paste(text);
  await userEvent.keyboard('{Enter}');
}

describe('EnrolmentScreen: the choice', () => {
  it('offers the camera, the manual entry and the focused trigger field', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Enrôler cet appareil' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Sorbanelle' })).toBeInTheDocument();
    expect(screen.getByText(/^Au bureau, on vous affiche un QR code/)).toHaveTextContent(
      'Au bureau, on vous affiche un QR code et on vous dit un code PIN à 6 chiffres. Les deux sont valables 10 minutes ; une photo du QR seule ne suffit pas.',
    );
    expect(screen.getByRole('button', { name: 'Scanner le QR code' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Saisir à la main' })).toBeInTheDocument();
    // The trigger types into whatever has the focus, so the field must have it without a tap.
    expect(screen.getByTestId('enrolement-gachette')).toHaveFocus();
    expect(screen.getByText('Les montants ne sont jamais copiés sur l’appareil.')).toBeInTheDocument();
    expect(screen.queryByTestId('enrolement-avis')).toBeNull();
  });

  it('without the camera setting there is no scan button', async () => {
    await open({ cameraScanEnabled: false });
    expect(screen.queryByRole('button', { name: 'Scanner le QR code' })).toBeNull();
  });

  it('after a remote erase the notice is shown', async () => {
    await open({}, ERASE_NOTICE);
    expect(screen.getByTestId('enrolement-avis')).toHaveTextContent(ERASE_NOTICE);
  });

  // A refused read leaves `qr` null, so the choice stays mounted and the trigger field keeps both
  // its text and its focus.
  it('an invalid payload by the trigger: the message, the choice stays and the field keeps its text', async () => {
    await open();
    await readByTrigger('MSB-000450-7');
    expect(screen.getByRole('alert')).toHaveTextContent('Ce n’est pas un QR code d’enrôlement Sorbanelle.');
    expect(screen.getByTestId('enrolement-choix')).toBeInTheDocument();
    expect(screen.getByTestId('enrolement-gachette')).toHaveValue('MSB-000450-7');
    // The kept text is selected: the trigger's next read replaces it.
    await userEvent.keyboard(qr() + '{Enter}');
    expect(screen.getByTestId('enrolement-qr-lu')).toBeInTheDocument();
  });

  // The trigger text is state of `EnrolmentChoice`, which unmounts when the form takes its place.
  // "Recommencer" mounts it afresh, so the field starts empty and `autoFocus` applies again.
  it('after "Recommencer" the trigger field is empty again: the next trigger read opens the form, not an error', async () => {
    await open();
    await readByTrigger(qr());
    await userEvent.click(screen.getByRole('button', { name: 'Recommencer' }));
    expect(screen.getByTestId('enrolement-gachette')).toHaveFocus();
    expect(screen.getByTestId('enrolement-gachette')).toHaveValue('');
    await userEvent.keyboard(qr() + '{Enter}');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('enrolement-qr-lu')).toBeInTheDocument();
  });

  it('a valid payload by the trigger: the banner with the normalised address and the certificate, the PIN focused', async () => {
    await open();
    // A refused read comes first, so that the missing alert further down shows that a good read
    // clears the error.
    await readByTrigger('MSB-1');
    await readByTrigger(qr());
    const banner = screen.getByTestId('enrolement-qr-lu');
    expect(banner).toHaveTextContent('QR code lu');
    expect(banner).toHaveTextContent('Serveur : https://bureau.example.fr');
    // The banner shows only the first 16 digits, in groups of four, then an ellipsis.
    expect(banner).toHaveTextContent('Certificat retenu : A1B2 C3D4 E5F6 0718…');
    expect(screen.queryByRole('alert')).toBeNull();
    // With a QR code read, the address and code are no longer fields, and `autoFocus` goes to the
    // PIN, the first thing left to type.
    expect(screen.getByLabelText('Code PIN')).toHaveFocus();
    expect(screen.queryByLabelText('Adresse du serveur')).toBeNull();
  });

  it('a QR code without fingerprint has no certificate line', async () => {
    await open();
    await readByTrigger(qr(''));
    expect(screen.getByTestId('enrolement-qr-lu')).not.toHaveTextContent('Certificat retenu');
  });

  it('the camera page: the first code closes it and is read; back changes nothing', async () => {
    await open({ barcodeCamera: cameraShowing(qr()) });
    await userEvent.click(screen.getByRole('button', { name: 'Scanner le QR code' }));
    // `findBy` waits, because the detection comes from a timer after the page has opened.
    expect(await screen.findByTestId('enrolement-qr-lu')).toHaveTextContent('Serveur : https://bureau.example.fr');
    expect(screen.queryByTestId('qr-scan')).toBeNull();
  });

  it('the camera page left by its back button returns to the choice unchanged', async () => {
    // A start that never settles holds the page without a session: the back button has to work
    // even then.
    await open({ barcodeCamera: { start: () => new Promise(() => undefined) } });
    await userEvent.click(screen.getByRole('button', { name: 'Scanner le QR code' }));
    expect(screen.getByRole('heading', { name: 'QR code d’enrôlement' })).toBeInTheDocument();
    expect(screen.getByText('Visez le QR code affiché à l’écran du bureau.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.queryByTestId('qr-scan')).toBeNull();
    expect(screen.getByTestId('enrolement-choix')).toBeInTheDocument();
    // Leaving without a code must not be taken for a bad read, which would show the "not an
    // enrolment QR" message.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('EnrolmentScreen: the form', () => {
  it('names the four missing items in order', async () => {
    const { controller } = await open();
    const enrol = vi.spyOn(controller, 'enrol');
    await userEvent.click(screen.getByRole('button', { name: 'Saisir à la main' }));
    expect(screen.getByLabelText('Adresse du serveur')).toHaveFocus();
    expect(screen.getByText('Serveur du réseau local : scannez plutôt le QR, il porte son certificat.')).toBeInTheDocument();
    // The letter is dropped as it is typed, leaving `12`. Two digits are not a PIN, so it is still
    // named among the missing items below.
    await userEvent.type(screen.getByLabelText('Code PIN'), '12a');
    expect(screen.getByLabelText('Code PIN')).toHaveValue('12');
    await userEvent.click(screen.getByRole('button', { name: 'Enrôler l’appareil' }));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Indiquez l’adresse du serveur, le code du QR (32 caractères), le code PIN à 6 chiffres, le nom de l’appareil.',
    );
    // The check comes before the call: an incomplete form never reaches the controller.
    expect(enrol).not.toHaveBeenCalled();
  });

  // "Recommencer" keeps the address and code of the QR code but drops its fingerprint, so the same
  // values sent from the typed form go with `null`.
  it('manual entry sends the trimmed values and no fingerprint, even after a QR code was read', async () => {
    const { controller } = await open();
    const enrol = vi.spyOn(controller, 'enrol').mockResolvedValue();
    await readByTrigger(qr());
    await userEvent.click(screen.getByRole('button', { name: 'Recommencer' }));
    expect(screen.getByTestId('enrolement-gachette')).toHaveFocus();
    await userEvent.click(screen.getByRole('button', { name: 'Saisir à la main' }));
    expect(screen.getByLabelText('Adresse du serveur')).toHaveValue('bureau.example.fr');
    expect(screen.getByLabelText('Code du QR (32 caractères, sous le QR)')).toHaveValue(CODE);
    // Typing adds to the kept address, giving it two trailing spaces that the submission must
    // trim, like those around the name.
    await userEvent.type(screen.getByLabelText('Adresse du serveur'), '  ');
    await userEvent.type(screen.getByLabelText('Code PIN'), '482913');
    await userEvent.type(screen.getByLabelText('Nom de l’appareil'), '  Zebra TC52 ');
    await userEvent.click(screen.getByRole('button', { name: 'Enrôler l’appareil' }));
    expect(enrol).toHaveBeenCalledExactlyOnceWith('bureau.example.fr', CODE, null, 'Zebra TC52', '482913');
  });

  it('a QR enrolment carries the fingerprint; busy while it runs; an ApiError comes back as the message', async () => {
    const { controller } = await open();
    let fail: (e: unknown) => void = () => undefined;
    // The enrolment stays pending until the case calls `fail`, which leaves time to look at the
    // busy state.
    const enrol = vi.spyOn(controller, 'enrol').mockImplementation(() => new Promise((_, reject) => { fail = reject; }));
    await readByTrigger(qr());
    await userEvent.type(screen.getByLabelText('Code PIN'), '482913');
    await userEvent.type(screen.getByLabelText('Nom de l’appareil'), 'Zebra TC52{Enter}');
    const button = screen.getByTestId('enrolement-valider');
    expect(button).toHaveTextContent('Enrôlement…');
    expect(button).toBeDisabled();
    // A second Enter while the first enrolment runs: the `running` flag of `useEnrolSubmit` turns
    // it away even if the form submits again.
    await userEvent.type(screen.getByLabelText('Nom de l’appareil'), '{Enter}');
    expect(enrol).toHaveBeenCalledExactlyOnceWith('bureau.example.fr', CODE, FINGERPRINT.toUpperCase(), 'Zebra TC52', '482913');
    // Rejecting inside `act` lets the error and the end of the busy state render before the
    // immediate checks that follow.
    await act(async () => fail(new ApiError('Code PIN incorrect : vérifiez les six chiffres donnés par le bureau.', { status: 403 })));
    expect(screen.getByRole('alert')).toHaveTextContent('Code PIN incorrect : vérifiez les six chiffres donnés par le bureau.');
    expect(screen.getByRole('button', { name: 'Enrôler l’appareil' })).toBeEnabled();
  });

  it('a fault of the device shows the device-fault sentence, never its own text, and goes to the log', async () => {
    const { controller, log } = await open();
    const fault = new TypeError("Cannot read properties of null (reading 'write')");
    vi.spyOn(controller, 'enrol').mockRejectedValue(fault);
    await readByTrigger(qr());
    await userEvent.type(screen.getByLabelText('Code PIN'), '482913');
    await userEvent.type(screen.getByLabelText('Nom de l’appareil'), 'Zebra TC52{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(DEVICE_FAULT_MESSAGE);
    // The whole log is compared: one entry, holding the original error. The request for persistent
    // storage, which could log too, is not reached when `enrol` fails.
    expect(log.entries).toEqual([{ level: 'error', message: 'Enrôlement interrompu', details: [fault] }]);
    expect(screen.getByRole('button', { name: 'Enrôler l’appareil' })).toBeEnabled();
  });
});

describe('EnrolmentScreen: the device name', () => {
  it('the suggestion fills the empty field', async () => {
    // The suggestion is asked for by the screen, not by the form, so it can land in the values
    // while the choice is still shown.
    await open({ deviceNameSuggestion: Promise.resolve('Zebra TC52') });
    await userEvent.click(screen.getByRole('button', { name: 'Saisir à la main' }));
    expect(screen.getByLabelText('Nom de l’appareil')).toHaveValue('Zebra TC52');
  });

  it('a suggestion arriving after the agent typed a name does not replace it', async () => {
    let give: (name: string) => void = () => undefined;
    await open({ deviceNameSuggestion: new Promise((resolve) => { give = resolve; }) });
    await userEvent.click(screen.getByRole('button', { name: 'Saisir à la main' }));
    await userEvent.type(screen.getByLabelText('Nom de l’appareil'), 'Tablette 3');
    // The name is compared when the suggestion arrives, not when it was asked for: `Tablette 3` is
    // no longer empty, so the values stay as they are.
    await act(async () => give('Zebra TC52'));
    expect(screen.getByLabelText('Nom de l’appareil')).toHaveValue('Tablette 3');
  });

  it('with the device information unavailable the field proposes "Appareil de terrain"', async () => {
    // Rendered without `open`, whose pending promise would hide the registry's own suggestion:
    // here that one has to cope with the failed read.
    const { registry } = await renderScreen(<EnrolmentScreen />, {}, {
      deviceInfo: { read: () => Promise.reject(new Error('refusé')) },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Saisir à la main' }));
    // The fallback name comes only once the rejected read has been handled, hence the wait.
    await waitFor(() => expect(screen.getByLabelText('Nom de l’appareil')).toHaveValue('Appareil de terrain'));
    expect(registry.has('deviceNameSuggestion')).toBe(true);
  });
});
