/*
 * Drives the three lock screens through a rendered harness with a real controller, and checks both
 * what the agent reads and what the state holds. Most failures are forced by a spy on one
 * controller method or by a store that refuses a write. Where time matters the clock is given by
 * the test, so waits end at a known second. The last group separates refusals, whose text is
 * shown, from device faults, whose text stays in the log.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { PIN_NOT_STORED_MESSAGE } from '../../lock/texts.ts';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../server/apiError.ts';
import { microsFromDate, MICROS_PER_SECOND } from '../../records/times.ts';
import { type ScreenHarness, renderScreen, TEST_ENROLMENT } from '../../testing/screenHarness.tsx';
import { DEVICE_FAULT_MESSAGE } from '../../state/texts.ts';
import { closeOverlays } from '../ui/overlays.ts';
import { CodeScreen } from './CodeScreen.tsx';
import { LockedScreen } from './LockedScreen.tsx';
import { SetCodeScreen } from './SetCodeScreen.tsx';
import { lock } from '../../lock/personalCode.ts';

// Dialogs are closed after each test so that none is left for the next one to find.
afterEach(() => act(() => closeOverlays()));

/**
 * Gives each closure its own zone: `closures(3)` yields zones 1, 2 and 3, all on passage 1, which
 * the screens count as three pending items.
 */
const closures = (n: number) => Array.from({ length: n }, (_, i) => ({ zone: i + 1, passage: 1 }));

describe('SetCodeScreen', () => {
  const enrolled = { enrolment: TEST_ENROLMENT };

  it('names the agent, focuses the first field and keeps digits only', async () => {
    await renderScreen(<SetCodeScreen />, enrolled);
    expect(screen.getByRole('heading', { name: 'Votre code personnel' })).toBeInTheDocument();
    expect(screen.getByText(/^Appareil enrôlé pour Camille Martin\. Choisissez un code à 6 chiffres/)).toBeInTheDocument();
    const first = screen.getByLabelText('Nouveau code');
    expect(first).toHaveFocus();
    expect(first).toHaveAttribute('type', 'password');
    expect(first).toHaveAttribute('inputmode', 'numeric');
    expect(first).toHaveAttribute('placeholder', '••••••');
    // The letter, the space and the full-width 4 are dropped, which leaves 1, 2, 3, 5, 6, 7. The
    // field is then full, so the 8 finds no room.
    await userEvent.type(first, '12a 3４5678');
    expect(first).toHaveValue('123567');
    // Enter on the first field moves on to the second instead of submitting.
    await userEvent.keyboard('{Enter}');
    expect(screen.getByLabelText('Le même, encore une fois')).toHaveFocus();
  });

  it('two different codes: the message, nothing called, the fields kept', async () => {
    const { controller } = await renderScreen(<SetCodeScreen />, enrolled);
    const set = vi.spyOn(controller, 'setPersonalCode');
    await userEvent.type(screen.getByTestId('pin-nouveau'), '284613');
    // The same digits with the last two swapped: equal in length, so only a full comparison tells
    // them apart.
    await userEvent.type(screen.getByTestId('pin-confirmation'), '284631');
    await userEvent.click(screen.getByRole('button', { name: 'Enregistrer mon code' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Les deux codes ne sont pas les mêmes.');
    expect(set).not.toHaveBeenCalled();
    expect(controller.state.pin).toBeNull();
    expect(screen.getByTestId('pin-nouveau')).toHaveValue('284613');
    expect(screen.getByTestId('pin-confirmation')).toHaveValue('284631');
  });

  // The same text goes into both fields, so the comparison passes and the rule on the code itself
  // is what refuses it.
  it.each([
    ['a too easy code', '123456', 'Ce code est trop facile à deviner : choisissez-en un autre.'],
    ['a short code', '2846', 'Le code PIN compte 6 chiffres.'],
  ])('%s typed twice: the rule’s message, the fields kept', async (_, code, message) => {
    const { controller } = await renderScreen(<SetCodeScreen />, enrolled);
    await userEvent.type(screen.getByTestId('pin-nouveau'), code);
    await userEvent.type(screen.getByTestId('pin-confirmation'), code);
    await userEvent.click(screen.getByTestId('pin-choisir'));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(controller.state.pin).toBeNull();
    expect(screen.getByTestId('pin-confirmation')).toHaveValue(code);
  });

  it('the done key of the confirmation sets the code and unlocks', async () => {
    const { controller } = await renderScreen(<SetCodeScreen />, enrolled);
    // The spy lets the real method run, so the unlocked state below is the true outcome of the
    // call.
    const set = vi.spyOn(controller, 'setPersonalCode');
    await userEvent.type(screen.getByTestId('pin-nouveau'), '284613');
    await userEvent.type(screen.getByTestId('pin-confirmation'), '284613{Enter}');
    // Exactly once matters: the key handler of the field cancels the browser's own submit, and
    // without that Enter could set the code twice.
    expect(set).toHaveBeenCalledExactlyOnceWith('284613');
    await waitFor(() => expect(controller.state.unlocked).toBe(true));
    expect(controller.state.pin).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('CodeScreen', () => {
  // Months count from 0, so this is 7 March at 14:05:00. A wait of 30 seconds from here ends at
  // 14:05:30, the time the messages must show.
  const start = microsFromDate(new Date(2024, 2, 7, 14, 5, 0));

  // Renders the screen with a code already stored and the device locked. The clock reads `now` at
  // each call, so `advance` takes effect on a screen that is already rendered.
  async function withCode(patch: Parameters<typeof renderScreen>[1] = {}) {
    let now = start;
    const harness = await renderScreen(<CodeScreen />, { enrolment: TEST_ENROLMENT, ...patch }, { clock: () => now });
    await act(() => harness.controller.setPersonalCode('284613'));
    // Setting a code also unlocks the device, so it has to be locked again before a test can try
    // to open it.
    act(() => lock(harness.controller.context));
    // The clock runs in microseconds while callers think in seconds: `advance(31)` adds 31 times
    // `MICROS_PER_SECOND`.
    return { ...harness, advance: (seconds: number) => { now += seconds * MICROS_PER_SECOND; } };
  }

  const open = async (code: string) => {
    await userEvent.type(screen.getByTestId('pin-saisie'), code);
    await userEvent.click(screen.getByRole('button', { name: 'Ouvrir' }));
  };

  it('counts down the attempts, then gives the end of the wait; the field is cleared each time', async () => {
    const { controller } = await withCode();
    expect(screen.getByText('Camille Martin, tapez votre code à 6 chiffres.')).toBeInTheDocument();
    expect(screen.getByTestId('pin-saisie')).toHaveFocus();
    // Five wrong codes are allowed in all: the first four leave 4, 3, 2 and 1 tries, and the
    // fifth, after the loop, starts the wait. The clock stands still meanwhile, so the end time is
    // exact.
    for (const left of [4, 3, 2, 1]) {
      await open('111111');
      await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(`Code incorrect. Encore ${left} essai(s) avant une attente.`));
      // The field must be empty before the next round, or the following six digits would be added
      // to the old ones and cut off.
      expect(screen.getByTestId('pin-saisie')).toHaveValue('');
      expect(screen.getByTestId('pin-saisie')).toHaveFocus();
    }
    await open('111111');
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Trop d’erreurs : réessayez après 14:05:30.'));
    // The right code during the wait is refused with the same end time.
    await open('284613');
    // Still 5, not 6: a code typed during the wait is refused without being counted.
    await waitFor(() => expect(controller.state.pinAttempts).toBe(5));
    expect(screen.getByRole('alert')).toHaveTextContent('Trop d’erreurs : réessayez après 14:05:30.');
    expect(controller.state.unlocked).toBe(false);
  });

  it('after the wait the right code opens', async () => {
    const { controller, advance } = await withCode({});
    // The state after five errors is published directly, without typing them. The wait ends at 30
    // seconds and the clock then moves 31, one second past the end.
    act(() => controller.publish({ ...controller.state, pinAttempts: 5, pinWaitUntil: start + 30 * MICROS_PER_SECOND }));
    advance(31);
    await open('284613');
    await waitFor(() => expect(controller.state.unlocked).toBe(true));
    // A successful opening also clears the count, so the next mistake starts again from a full set
    // of tries.
    expect(controller.state.pinAttempts).toBe(0);
  });

  it('with items pending the reset is disabled and the help counts them; it opens once all is sent', async () => {
    const { publish } = await withCode({ pendingClosures: closures(3) });
    expect(screen.getByRole('heading', { name: 'Code oublié ?' })).toBeInTheDocument();
    expect(screen.getByTestId('pin-aide')).toHaveTextContent(
      'Les 3 comptage(s) en attente partent seuls dès que le réseau revient, même sans le code. Une fois tout envoyé, vous pourrez réinitialiser l’appareil et le faire réenrôler par le bureau.',
    );
    expect(screen.getByRole('button', { name: 'Réinitialiser l’appareil' })).toBeDisabled();
    // Only the pending closures change. The help and the button both follow the same count, so
    // both must switch without a new render by the test.
    publish({ pendingClosures: [] });
    expect(screen.getByTestId('pin-aide')).toHaveTextContent(
      'Réinitialisez l’appareil, puis faites-le réenrôler par le bureau : rien n’attend l’envoi.',
    );
    expect(screen.getByRole('button', { name: 'Réinitialiser l’appareil' })).toBeEnabled();
  });

  // Each row gives an answer to the dialog and the number of disconnect calls it must lead to:
  // none for the two ways of saying no, one for yes.
  it.each([
    ['"Annuler"', () => userEvent.click(screen.getByRole('button', { name: 'Annuler' })), 0],
    ['Escape', () => userEvent.keyboard('{Escape}'), 0],
    ['"Réinitialiser"', () => userEvent.click(screen.getByRole('button', { name: 'Réinitialiser' })), 1],
  ])('the reset dialog answered by %s', async (_, answer, calls) => {
    const { controller } = await withCode();
    // Replaced by a call that succeeds at once, so that nothing is really erased and only the call
    // itself is observed.
    const disconnect = vi.spyOn(controller, 'disconnect').mockResolvedValue();
    await userEvent.click(screen.getByTestId('pin-reinitialiser'));
    const dialog = screen.getByRole('alertdialog', { name: 'Réinitialiser l’appareil ?' });
    expect(dialog).toHaveTextContent('L’appareil oublie son enrôlement et ses données. Il faudra un nouveau QR code et un nouveau PIN du bureau.');
    await answer();
    // The screen goes on only after the dialog's answer has come back, so the calls are counted
    // once the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(disconnect).toHaveBeenCalledTimes(calls);
    if (calls) expect(disconnect).toHaveBeenCalledWith(false);
  });

  it('a refused reset shows its message', async () => {
    const { controller } = await withCode();
    // An `ApiError` carries a sentence meant for the agent, so it appears as it stands; a plain
    // `Error` is treated differently in the last group.
    vi.spyOn(controller, 'disconnect').mockRejectedValue(new ApiError('1 comptage(s) n’ont pas encore été envoyés : envoyez-les avant de déconnecter l’appareil.'));
    await userEvent.click(screen.getByTestId('pin-reinitialiser'));
    await userEvent.click(screen.getByRole('button', { name: 'Réinitialiser' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('1 comptage(s) n’ont pas encore été envoyés');
  });
});

describe('LockedScreen', () => {
  // The rows pin down the wording of the date: 14:05:59 is shown as 14:05, cut and not rounded,
  // the hour keeps its leading zero (09:03) and the day does not (1 août).
  it.each([
    ['no last contact', null, 'Pas de contact avec le serveur : au-delà de 7 jours, l’appareil se verrouille'],
    ['a last contact', microsFromDate(new Date(2024, 2, 7, 14, 5, 59)), 'Pas de contact avec le serveur depuis le 7 mars 2024 à 14:05 : au-delà de 7 jours'],
    ['a contact on the first of August', microsFromDate(new Date(2024, 7, 1, 9, 3)), 'depuis le 1 août 2024 à 09:03 : au-delà'],
  ])('%s: the text', async (_, lastContact, text) => {
    // With no last contact the key is left out of the patch, so the harness's own starting value
    // applies.
    await renderScreen(<LockedScreen />, { enrolment: TEST_ENROLMENT, ...(lastContact === null ? {} : { lastContact }) });
    expect(screen.getByRole('heading', { name: 'Appareil verrouillé' })).toBeInTheDocument();
    expect(screen.getByTestId('ecran-verrouille')).toHaveTextContent(text);
    expect(screen.getByTestId('ecran-verrouille')).toHaveTextContent(
      'au cas où il aurait été perdu. Connectez-le au Wi-Fi ou aux données mobiles, puis réessayez.',
    );
    expect(screen.queryByTestId('verrou-attente')).toBeNull();
  });

  it('pending items: the info banner', async () => {
    // Three days instead of the seven seen above shows that the limit in the text is read from the
    // enrolment.
    await renderScreen(<LockedScreen />, { enrolment: { ...TEST_ENROLMENT, jours_sans_synchro: 3 }, pendingClosures: closures(2) });
    expect(screen.getByTestId('verrou-attente')).toHaveTextContent('2 comptage(s) attendent sur l’appareil, chiffrés : ils partiront à la reconnexion.');
    expect(screen.getByTestId('ecran-verrouille')).toHaveTextContent('au-delà de 3 jours');
  });

  it('reconnect: busy while it runs, then the error in a banner and the button back', async () => {
    const { controller } = await renderScreen(<LockedScreen />, { enrolment: TEST_ENROLMENT });
    // Takes the promise's `reject` once the button is pressed. The reconnection then hangs until
    // the test calls `fail`, which leaves time to look at the busy state.
    let fail: (e: unknown) => void = () => undefined;
    const reconnect = vi.spyOn(controller, 'reconnect').mockImplementation(() => new Promise((_, reject) => { fail = reject; }));
    await userEvent.click(screen.getByRole('button', { name: 'Se reconnecter au serveur' }));
    const busy = screen.getByTestId('reprendre-contact');
    expect(busy).toHaveTextContent('Connexion…');
    expect(busy).toBeDisabled();
    // A press on the disabled button must not reach the controller a second time.
    await userEvent.click(busy);
    expect(reconnect).toHaveBeenCalledTimes(1);
    // The async `act` lets the rejection run through the screen's catch and finally before the
    // assertions look at it.
    await act(async () => fail(new ApiError('Le serveur https://bureau.example.fr ne répond pas.', { transient: true })));
    expect(screen.getByRole('alert')).toHaveTextContent('Le serveur https://bureau.example.fr ne répond pas.');
    expect(screen.getByRole('button', { name: 'Se reconnecter au serveur' })).toBeEnabled();
  });
});

describe('a failure that is not a refusal', () => {
  const start = microsFromDate(new Date(2024, 2, 7, 14, 5, 0));
  // A plain `Error` with a technical text, the kind of failure that must not reach the agent word
  // for word.
  const fault = () => new Error('NoModificationAllowedError: the file is locked');

  it.each<[string, (h: ScreenHarness) => Promise<void>]>([
    ['setting the code', async (h) => {
      // Set inside the action, after the screen is rendered, so that the refused write is the one
      // that stores the code.
      h.store.failWrites = 1;
      await userEvent.type(screen.getByTestId('pin-nouveau'), '284613');
      await userEvent.type(screen.getByTestId('pin-confirmation'), '284613{Enter}');
    }],
    ['resetting the device', async (h) => {
      vi.spyOn(h.controller, 'disconnect').mockRejectedValue(fault());
      await userEvent.click(screen.getByTestId('pin-reinitialiser'));
      await userEvent.click(screen.getByRole('button', { name: 'Réinitialiser' }));
    }],
    ['reconnecting', async (h) => {
      vi.spyOn(h.controller, 'reconnect').mockRejectedValue(fault());
      await userEvent.click(screen.getByRole('button', { name: 'Se reconnecter au serveur' }));
    }],
  ])('%s: the device-fault sentence is shown, the failure’s own text only logged', async (what, act_) => {
    // The screen is chosen by the row's name, so renaming a row means changing this line and the
    // condition below.
    const ui = what === 'setting the code' ? <SetCodeScreen /> : what === 'reconnecting' ? <LockedScreen /> : <CodeScreen />;
    const h = await renderScreen(ui, { enrolment: TEST_ENROLMENT }, { clock: () => start });
    if (what === 'typing the code' || what === 'resetting the device') {
      await act(() => h.controller.setPersonalCode('284613'));
      act(() => lock(h.controller.context));
    }
    await act_(h);
    expect(await screen.findByRole('alert')).toHaveTextContent(DEVICE_FAULT_MESSAGE);
    // The alert must hold neither the error's own text nor the mention of storage space; the log
    // entry checked next is where the details go.
    expect(screen.getByRole('alert')).not.toHaveTextContent(/NoModification|Espace de stockage/);
    expect(h.log.entries.some((e) => e.level === 'error')).toBe(true);
  });

  it('typing the code while its attempt cannot be stored: the code is not judged, and the screen says so', async () => {
    const h = await renderScreen(<CodeScreen />, { enrolment: TEST_ENROLMENT }, { clock: () => start });
    await act(() => h.controller.setPersonalCode('284613'));
    act(() => lock(h.controller.context));
    // Armed only after the code has been stored and locked: any earlier, the failure would hit the
    // preparation and not the attempt.
    h.store.failWrites = 1;
    await userEvent.type(screen.getByTestId('pin-saisie'), '284613{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(PIN_NOT_STORED_MESSAGE);
    // The right code was typed, yet the device stays locked: an attempt that cannot be stored
    // opens nothing.
    expect(h.controller.state.unlocked).toBe(false);
    expect(h.log.entries.some((e) => e.level === 'error')).toBe(true);
  });
});
