/*
 * Drives the counting screen from the outside: keys, camera codes and taps go in through the page,
 * and the checks read back the result card, the strip of last reads, the figures, the lists, the
 * controller's counts and the feedback signals. Cases mount the screen with `renderCounting`,
 * which also hands out the controller, store, log and a `publish` that changes the state as a
 * server answer would. A read is saved asynchronously before its card shows, so cases wait for the
 * card or the counts before checking the rest. Several hold, break or replace the store's writes
 * to look at the moments in between.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { carried, count } from '../counting/testing.ts';
import { type BarcodeCamera, type BarcodeDetection, type CameraStart, PhotoCaptureFailure } from '../platform/ports.ts';
import { CAMERA_REFUSED_TEXT } from './ui/texts.ts';
import { closeOverlays } from './ui/overlays.ts';
import { DEVICE_FAULT_MESSAGE, STORAGE_FULL_MESSAGE } from '../state/texts.ts';
import { HOLD_LIMIT_MS } from '../app/RegistryContext.tsx';
import { ARMOIRE, BUREAU, CARRIED, CHAISE, OTHER_ZONE, VITRINE, ZONE, renderCounting, setViewport, withFixedGeometry } from './countingScreenFixture.tsx';

withFixedGeometry();

// Runs after a failed case too, so fake timers, spies, an open dialog or a narrow viewport do not
// leak into the next one. Real timers come back first: a later case that waits on `setTimeout`
// would otherwise hang on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  act(() => closeOverlays());
  setViewport(1024);
});

/**
 * Looked up again at each call, so a check made after a redraw sees the element now on the page
 * and not one kept from before.
 */
const field = () => screen.getByTestId('comptage-saisie');
const result = () => screen.getByTestId('comptage-resultat');
/**
 * Unlike the two above this one waits, because the message bar opens after an asynchronous action
 * has ended.
 */
const message = () => screen.findByTestId('message-bar');

/** What a PDA scan engine does: types the code into the focused field, then the submit key. */
async function trigger(code: string) {
  // The keys go to whatever holds the focus, not to a chosen field: a case that has moved the
  // focus must bring it back before calling this. Braces and square brackets in a code would be
  // taken as key names by `keyboard`.
  await userEvent.keyboard(code);
  await userEvent.keyboard('{Enter}');
}

describe('one drawing per read', () => {
  it('nothing is drawn while the read is being stored; its result and the figures come together once it is', async () => {
    const { store } = await renderCounting();
    // What the page draws: every change to the screen's DOM.
    let drawn = 0;
    // The promise's function runs at once, so `release` already holds the real resolver when the
    // case calls it; the first value only satisfies the type.
    let release = () => undefined as void;
    const held = new Promise<void>((ok) => { release = ok; });
    // The real method is bound before the spy takes its place. Calling `store.writeStateMap` from
    // inside the mock would call the mock again without end.
    const write = store.writeStateMap.bind(store);
    vi.spyOn(store, 'writeStateMap').mockImplementation(async (map, change) => {
      await held;
      return write(map, change);
    });
    // Started once the screen is mounted, so the first drawing is not counted. Attributes are not
    // observed, and the text of an input is a property rather than a child node, so typing the
    // code adds nothing to `drawn`.
    const observer = new MutationObserver(() => { drawn++; });
    observer.observe(screen.getByTestId('ecran-comptage'), { subtree: true, childList: true, characterData: true });
    await trigger('QMT-000450-7');
    // A pause in real time, giving a too-early drawing the chance to happen. Without it the zero
    // below could pass simply because the page had not got round to drawing yet.
    await act(() => new Promise((ok) => setTimeout(ok, 20)));
    expect(drawn).toBe(0);
    expect(screen.queryByTestId('comptage-resultat')).toBeNull();
    expect(screen.getByTestId('chiffre-a-trouver')).toHaveTextContent('3');
    // From here the save goes through. The card appears and the figure of assets still to find
    // drops from 3 to 2, where both were held back a moment before.
    release();
    await waitFor(() => expect(result()).toHaveTextContent('Armoire haute'));
    expect(screen.getByTestId('chiffre-a-trouver')).toHaveTextContent('2');
    observer.disconnect();
  });

  it('a read whose save hangs holds nothing back past a second: the figures follow the state', async () => {
    const { store } = await renderCounting();
    // A promise that neither resolves nor rejects stands for a save that hangs.
    vi.spyOn(store, 'writeStateMap').mockImplementation(() => new Promise<void>(() => undefined));
    // With `shouldAdvanceTime` the fake clock still moves along with the real one, so the waits
    // inside user-event and the testing library end, while the case can also jump ahead by a whole
    // `HOLD_LIMIT_MS`.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await trigger('QMT-000450-7');
    expect(screen.getByTestId('chiffre-a-trouver')).toHaveTextContent('3');
    await act(() => vi.advanceTimersByTimeAsync(HOLD_LIMIT_MS));
    // Past the limit the figure follows the count held in memory, from 3 to 2, although nothing
    // was saved. The card stays away because the read itself has not finished.
    expect(screen.getByTestId('chiffre-a-trouver')).toHaveTextContent('2');
    expect(screen.queryByTestId('comptage-resultat')).toBeNull();
  });
});

describe('reading with the PDA trigger', () => {
  it('records the read as a scan, empties the field, keeps the focus and answers each read', async () => {
    const { controller, feedback } = await renderCounting();
    expect(field()).toHaveFocus();
    expect(field()).toHaveAttribute('inputmode', 'none');
    expect(field()).toHaveAttribute('placeholder', 'Visez le code, ou appuyez sur la gâchette');

    // Typed in small letters on purpose: the asset is still recognised, `code_lu` keeps the text
    // as it was read, and the card shows the number as the asset carries it.
    await trigger('qmt-000450-7');
    await waitFor(() => expect(within(result()).getByTestId('resultat-titre')).toHaveTextContent('Trouvé à sa place'));
    expect(field()).toHaveValue('');
    await waitFor(() => expect(field()).toHaveFocus());
    expect(controller.state.counts).toHaveLength(1);
    expect(controller.state.counts[0]).toMatchObject({ mode: 'scan', code_lu: 'qmt-000450-7', bien_id: ARMOIRE.id, reconnu: 'ici' });
    expect(result()).toHaveTextContent('Armoire haute');
    // The code line joins the asset's number with its make and model, skipping whichever of them
    // is empty.
    expect(result()).toHaveTextContent('QMT-000450-7 · Bruynzeel H200');
    // The asset's registered condition shows selected while the count has none of its own.
    expect(screen.getByRole('button', { name: 'Moyen' })).toHaveAttribute('aria-pressed', 'true');

    // The second read finds the asset already counted. The card still names it, but offers no
    // condition, photo or cancel button, since those act on a count this read did not make. The
    // number of counts stays at 1 and the signal is the alert.
    await trigger('QMT-000450-7');
    await waitFor(() => expect(within(result()).getByTestId('resultat-titre')).toHaveTextContent('Déjà compté ici'));
    expect(result()).toHaveTextContent('Armoire haute');
    expect(within(result()).queryByText('État constaté')).toBeNull();
    expect(within(result()).queryByTestId('prendre-photo')).toBeNull();
    expect(within(result()).queryByText('Annuler ce comptage')).toBeNull();
    expect(controller.state.counts).toHaveLength(1);
    expect(feedback.signals).toEqual(['success', 'alert']);
    await waitFor(() => expect(field()).toHaveFocus());
  });

  it('shows the characters of the trigger within a frame, keeps their order with editing keys, and submits what arrived before Enter', async () => {
    const { controller } = await renderCounting();
    // Trigger mode holds these eight characters back and puts them in the field once the keys
    // pause, so the value is waited for rather than read straight away.
    await userEvent.keyboard('QMT-0004');
    await waitFor(() => expect(field()).toHaveValue('QMT-0004'));
    // Held characters reach the field before a key the browser edits with, and before Enter.
    await userEvent.keyboard('9{Backspace}50-7{Enter}');
    await waitFor(() => expect(controller.state.counts).toHaveLength(1));
    // Traced: `9` is held, Backspace first puts it in the field, giving `QMT-00049`, then deletes
    // it, leaving `QMT-0004`. The characters `50-7` follow, and Enter submits `QMT-000450-7`. Were
    // held characters added only at Enter, Backspace would have removed the 4 instead.
    expect(controller.state.counts[0]).toMatchObject({ code_lu: 'QMT-000450-7', bien_id: ARMOIRE.id, mode: 'scan' });
    expect(field()).toHaveValue('');
  });

  it('takes reads that arrive while the previous one is still being saved, none lost', async () => {
    const { controller } = await renderCounting();
    // Three codes with no wait between them, so the later ones are submitted without regard to
    // whether the first is saved. The ids checked below also prove that the counts are recorded in
    // the order of the reads.
    await userEvent.keyboard('QMT-000450-7{Enter}QMT-000451-4{Enter}QMT-000452-1{Enter}');
    await waitFor(() => expect(controller.state.counts).toHaveLength(3));
    // The card of the third read is waited for before the figure is checked, as the counts can be
    // in the state before the page shows them.
    await waitFor(() => expect(result()).toHaveTextContent('Chaise'));
    expect(controller.state.counts.map((c) => c.bien_id)).toEqual([1, 2, 3]);
    expect(screen.getByTestId('chiffre-trouves')).toHaveTextContent('3');
  });

  it('a burst keeps every outcome in the strip of last reads, in order, each with its own signal; a line brings its card back', async () => {
    const { feedback } = await renderCounting();
    const elsewhere = VITRINE.numero ?? '';
    // Five reads sent without waiting, as a scan engine does: an elsewhere and an already-counted one in the middle.
    await userEvent.keyboard(`QMT-000450-7{Enter}${elsewhere}{Enter}QMT-000450-7{Enter}QMT-000451-4{Enter}QMT-000452-1{Enter}`);
    await waitFor(() => expect(result()).toHaveTextContent('Chaise'));
    // Taken once and used again after the next reads: the list element stays mounted while its
    // lines change, and `lines` reads those lines afresh at each call.
    const strip = screen.getByRole('list', { name: 'Dernières lectures' });
    const lines = () => within(strip).getAllByTestId('lecture-recente').map((l) => l.textContent);
    // The card shows the newest read; the strip the four before it, newest first, each in a short word.
    expect(lines()).toEqual([
      'QMT-000451-4Trouvé',
      'QMT-000450-7Déjà compté',
      `${elsewhere}Attendu ailleurs`,
      'QMT-000450-7Trouvé',
    ]);
    // One signal per read, in reading order: found, expected elsewhere, already counted, found,
    // found. A burst does not merge them.
    expect(feedback.signals).toEqual(['success', 'alert', 'alert', 'success', 'success']);

    await userEvent.click(within(strip).getByText('Attendu ailleurs'));
    expect(within(result()).getByTestId('resultat-titre')).toHaveTextContent('Attendu ailleurs : Bureau 14');
    expect(result()).toHaveTextContent('Vitrine');
    // The read now on the card leaves the strip; the one it replaced on the card takes its line.
    expect(lines()).toEqual(['QMT-000452-1Trouvé', 'QMT-000451-4Trouvé', 'QMT-000450-7Déjà compté', 'QMT-000450-7Trouvé']);
    await waitFor(() => expect(field()).toHaveFocus());

    // Four more reads: the older plain successes leave the strip, the older elsewhere and
    // already-counted outcomes stay below the newest four.
    await userEvent.keyboard('QMT-000452-1{Enter}QMT-000451-4{Enter}QMT-000450-7{Enter}QMT-000452-1{Enter}');
    await waitFor(() => expect(lines()).toHaveLength(6));
    // Nine reads in all: the newest is on the card, leaving eight. The next four stay whatever
    // their outcome. Of the four oldest, the two plain successes go, while the already-counted and
    // the elsewhere reads remain, which makes the six lines.
    expect(lines().slice(4)).toEqual(['QMT-000450-7Déjà compté', `${elsewhere}Attendu ailleurs`]);
  });

  // Both outcomes ask for attention, hence the alert signal. The title comes from the asset's
  // designation in the first row; in the second there is no asset, so the code read takes its
  // place.
  it.each([
    ['an asset expected elsewhere', VITRINE.numero ?? '', 'Attendu ailleurs : Bureau 14', 'Vitrine', 'alert'],
    ['a code of no asset', 'XYZ 99', 'Pas dans votre liste : le serveur vérifiera', 'XYZ 99', 'alert'],
  ])('%s', async (_, code, headline, title, signal) => {
    const { feedback } = await renderCounting();
    await trigger(code);
    await waitFor(() => expect(within(result()).getByTestId('resultat-titre')).toHaveTextContent(headline));
    expect(result()).toHaveTextContent(title);
    expect(feedback.signals).toEqual([signal]);
  });

  it('a code of no asset read twice shows the already-counted headline and an empty title', async () => {
    await renderCounting({ counts: [count('u1', { code_lu: 'xyz 99', reconnu: 'inconnu' })] });
    // Spaces around the code and capital letters do not make it another code: it matches the
    // seeded count of `xyz 99`.
    await trigger(' XYZ 99 ');
    await waitFor(() => expect(within(result()).getByTestId('resultat-titre')).toHaveTextContent('Déjà compté ici'));
    // A pattern is needed here: an empty string given to `toHaveTextContent` matches any text, so
    // it would prove nothing. The title is empty because this read has neither an asset nor a
    // count of its own to name.
    expect(within(result()).getByTestId('resultat-designation')).toHaveTextContent(/^$/);
  });

  it('a keyboard user who moves on while a read is being saved keeps the focus where they put it', async () => {
    const { store } = await renderCounting();
    let release: () => void = () => undefined;
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    const write = store.writeStateMap.bind(store);
    // The write is held open so that the focus can be moved between the submit and the end of the
    // read, then passed on unchanged to the real method.
    store.writeStateMap = async (...args) => {
      await held;
      return write(...args);
    };
    await trigger('QMT-000450-7');
    const next = screen.getByRole('button', { name: 'Bien nouveau' });
    act(() => next.focus());
    release();
    await waitFor(() => expect(within(result()).getByTestId('resultat-titre')).toHaveTextContent('Trouvé à sa place'));
    // Leaves time for a late refocus of the read field. Checked at once, the button could still
    // hold the focus just before losing it.
    await act(() => new Promise((ok) => setTimeout(ok, 20)));
    expect(next).toHaveFocus();
  });

  it('an empty submit records nothing and keeps the field ready', async () => {
    const { controller } = await renderCounting();
    // Spaces alone are submitted like any text, but make no count. The field is emptied all the
    // same, so the next code does not land behind them.
    await trigger('   ');
    expect(controller.state.counts).toEqual([]);
    expect(field()).toHaveValue('');
    await waitFor(() => expect(field()).toHaveFocus());
  });

  // The two faults differ by kind, not by wording: a `QuotaExceededError` gets the message about
  // full storage, while a plain error gets the general device message even though its own text
  // speaks of storage.
  it.each([
    ['a storage fault, whose own text is not shown', new Error('Espace de stockage plein'), DEVICE_FAULT_MESSAGE],
    ['a full storage', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), STORAGE_FULL_MESSAGE],
  ])('a read whose save fails on %s says so in French, keeps the count in memory and the field ready', async (_, fault, text) => {
    const { controller, store, log } = await renderCounting();
    // Only the next write fails; later ones reach the real store.
    vi.spyOn(store, 'writeStateMap').mockRejectedValueOnce(fault);
    await trigger('QMT-000450-7');
    // The whole text is compared, not a part of it, so a raw error text added to the sentence
    // would fail the case.
    await waitFor(async () => expect((await message()).textContent).toBe(text));
    expect(log.entries).toContainEqual({ level: 'error', message: 'Action de comptage interrompue', details: [fault] });
    // A failed save does not undo the read: the count stays in the state.
    expect(controller.state.counts).toHaveLength(1);
    await waitFor(() => expect(field()).toHaveFocus());
  });

  it('a tap elsewhere on the page gives the focus back to the field in trigger mode', async () => {
    await renderCounting();
    // The click moves the focus to the button. In trigger mode the screen must take it back, or
    // the next code would be typed into nothing.
    await userEvent.click(screen.getByRole('button', { name: /Comptés/ }));
    await waitFor(() => expect(field()).toHaveFocus());
  });
});

describe('the camera of the scanner bar', () => {
  /** A camera that answers its start as told and lets the test show it codes. */
  function fakeCamera(outcome: 'ok' | 'permissionDenied'): BarcodeCamera & { show: (text: string) => void; stops: number } {
    // `emit` does nothing until `start` hands over the screen's callback, so a code shown before
    // the camera has started is lost without an error.
    let emit: (d: BarcodeDetection) => void = () => undefined;
    const camera = {
      stops: 0,
      show: (text: string) => act(() => emit({ barcodes: [{ rawText: text, format: 'QRCode' }] })),
      start: async (_video: HTMLVideoElement, onDetection: (d: BarcodeDetection) => void): Promise<CameraStart> => {
        emit = onDetection;
        // `stop` adds to the `stops` of the very object the case holds, which is how a case can
        // check that the session was ended.
        return outcome === 'ok'
          ? { ok: true, session: { torchAvailable: false, setTorch: async () => undefined, stop: () => void (camera.stops += 1) } }
          : { ok: false, reason: outcome, detail: 'refusée' };
      },
    };
    return camera;
  }

  it('opens and closes the camera; a delivered code is classified as a scan', async () => {
    const camera = fakeCamera('ok');
    const { controller } = await renderCounting({}, { cameraScanEnabled: true, barcodeCamera: camera });
    await userEvent.click(screen.getByRole('button', { name: 'Lire avec la caméra' }));
    expect(await screen.findByTestId('comptage-camera')).toBeInTheDocument();
    // Lets the asynchronous `start` settle before a code is shown, so that the session and its
    // callback are in place.
    await act(async () => undefined);
    camera.show(' QMT-000452-1 ');
    await waitFor(() => expect(controller.state.counts).toHaveLength(1));
    // The spaces around the camera's text are gone from `code_lu`, and the mode is `scan`, the
    // same as for the trigger.
    expect(controller.state.counts[0]).toMatchObject({ mode: 'scan', code_lu: 'QMT-000452-1' });
    await userEvent.click(screen.getByRole('button', { name: 'Fermer la caméra' }));
    expect(screen.queryByTestId('comptage-camera')).toBeNull();
    // Closing takes the reader off the page and ends its session exactly once; a session left
    // running would keep the camera busy.
    expect(camera.stops).toBe(1);
  });

  it('refused, it shows why and the trigger still reads', async () => {
    const { controller } = await renderCounting({}, { cameraScanEnabled: true, barcodeCamera: fakeCamera('permissionDenied') });
    await userEvent.click(screen.getByRole('button', { name: 'Lire avec la caméra' }));
    expect(await screen.findByText(CAMERA_REFUSED_TEXT)).toBeInTheDocument();
    // The tap on the camera button took the focus. It has to return to the field although the
    // camera failed, since the trigger types into the focused element.
    await waitFor(() => expect(field()).toHaveFocus());
    await trigger('QMT-000452-1');
    await waitFor(() => expect(controller.state.counts).toHaveLength(1));
  });

  it('is not offered when the camera setting is off', async () => {
    await renderCounting();
    expect(screen.queryByRole('button', { name: 'Lire avec la caméra' })).toBeNull();
  });
});

describe('typed mode', () => {
  it('switches the keyboard, refocuses 80 ms later and records typed reads as "saisie"', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // User-event waits between its actions; given the fake clock, it moves that clock forward
    // itself instead of waiting on timers that stand still.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { controller } = await renderCounting();
    await user.click(screen.getByRole('button', { name: 'Taper un numéro' }));
    // The field gives up its focus on the switch and takes it back later, so that the on-screen
    // keyboard follows the new `inputMode`. This checks the gap between the two.
    expect(field()).not.toHaveFocus();
    expect(field()).toHaveAttribute('inputmode', 'text');
    expect(field()).toHaveAttribute('placeholder', 'Numéro d’inventaire ou de série');
    // The delay is written out instead of taken from `MODE_REFOCUS_MS`, so lengthening that
    // constant makes the case fail.
    act(() => vi.advanceTimersByTime(80));
    expect(field()).toHaveFocus();
    await user.keyboard('QMT-000452-1{Enter}');
    await waitFor(() => expect(controller.state.counts).toHaveLength(1));
    expect(controller.state.counts[0].mode).toBe('saisie');

    // The same button now carries the name of the other mode. The way back to trigger mode goes
    // through the same blur and refocus.
    await user.click(screen.getByRole('button', { name: 'Gâchette du PDA' }));
    act(() => vi.advanceTimersByTime(80));
    expect(field()).toHaveFocus();
    expect(field()).toHaveAttribute('inputmode', 'none');
  });
});

describe('the last read', () => {
  it('cancelled from the card disappears with "Comptage retiré."; cancelling another count from the list leaves it', async () => {
    const { controller } = await renderCounting({ counts: [count('old', { bien_id: CHAISE.id, code_lu: CHAISE.numero })] });
    await trigger('QMT-000450-7');
    await waitFor(() => expect(result()).toHaveTextContent('Armoire haute'));

    await userEvent.click(await screen.findByRole('button', { name: /Comptés · 2/ }));
    const rows = within(screen.getByTestId('liste-comptes')).getAllByRole('listitem');
    // The newest count comes first, so `rows[1]` is the seeded one and not the read shown on the
    // card.
    expect(rows.map((r) => r.textContent)).toEqual([expect.stringContaining('Armoire haute'), expect.stringContaining('Chaise')]);
    await userEvent.click(within(rows[1]).getByRole('button', { name: 'Annuler ce comptage' }));
    expect(await message()).toHaveTextContent('Comptage retiré.');
    expect(result()).toHaveTextContent('Armoire haute');

    await userEvent.click(within(result()).getByRole('button', { name: 'Annuler ce comptage' }));
    await waitFor(() => expect(screen.queryByTestId('comptage-resultat')).toBeNull());
    // Neither count had been sent, so cancelling takes them out of the state altogether. A sent
    // count leaves more behind, as the case on replacement further down shows.
    expect(controller.state.counts).toEqual([]);
  });

  it('refused by the office: the headline and message, no condition block, the refusal banner and "Renvoyer"', async () => {
    const { controller, publish } = await renderCounting();
    await trigger('QMT-000450-7');
    await waitFor(() => expect(result()).toHaveTextContent('Armoire haute'));
    const uuid = controller.state.counts[0].uuid;
    // Stands for the server's answer: the same count, now sent and refused with a reason. The uuid
    // is unchanged, which is how the card finds the new status of the read it shows.
    publish({
      counts: controller.state.counts.map((c) => (c.uuid === uuid
        ? { ...c, envoye: true, statut_serveur: 'refuse', message: 'Zone fermée au bureau.' }
        : c)),
    });
    expect(within(result()).getByTestId('resultat-titre')).toHaveTextContent('Refusé par le serveur');
    expect(result()).toHaveTextContent('Zone fermée au bureau.');
    expect(within(result()).queryByText('État constaté')).toBeNull();
    // A refused count no longer stands for a found asset, so the figure goes back from 2 to 3.
    expect(screen.getByTestId('chiffre-a-trouver')).toHaveTextContent('3');
    // The lists follow a moment later, a burst of reads not drawing them at every read.
    const banner = await screen.findByTestId('comptages-refuses');
    expect(banner).toHaveTextContent('1 comptage(s) refusé(s)');
    expect(banner).toHaveTextContent('Zone fermée au bureau.');
    expect(screen.getByRole('button', { name: 'Comptés · 0' })).toBeInTheDocument();

    const resend = vi.spyOn(controller, 'resendRefused').mockResolvedValue();
    await userEvent.click(within(banner).getByRole('button', { name: 'Renvoyer' }));
    expect(resend).toHaveBeenCalledTimes(1);
  });

  it('through the old number: the old-label box, then a blank label goes on the count (unsent: in place, its photos kept)', async () => {
    const { controller, feedback } = await renderCounting();
    await trigger('inv-0042');
    const box = await screen.findByTestId('ancienne-etiquette');
    expect(box).toHaveTextContent('Ancienne étiquette INV-0042 : ce bien n’a pas encore celle de Sorbanelle (QMT-000451-4).');
    expect(screen.getByTestId('element-ensemble')).toHaveTextContent('Élément de l’ensemble Poste d’accueil : il va avec lui.');
    // Kept to prove below that the label was written on this same count. A new uuid would cut the
    // count off from its photos, which point to it by `comptage_uuid`.
    const first = controller.state.counts[0].uuid;

    await userEvent.click(within(box).getByRole('button', { name: 'Coller une étiquette vierge' }));
    const dialog = await screen.findByRole('dialog', { name: 'Étiquette vierge' });
    expect(dialog).toHaveTextContent('Collez l’étiquette sur « Bureau droit », puis scannez-la : le bien prendra ce numéro.');
    // The label's number is accepted in small letters and kept in capitals, as the message and
    // `etiquette_vierge` show.
    await userEvent.type(within(dialog).getByLabelText('Ou tapez son numéro'), 'qmt-000001-8{Enter}');
    expect(await message()).toHaveTextContent('Étiquette QMT-000001-8 posée sur « Bureau droit ».');
    const counts = controller.state.counts;
    // The list still holds one entry with the first uuid. Its `code_lu` is now the asset's own
    // number instead of the old `inv-0042` that was read, and the new label stands beside it.
    expect(counts).toEqual([expect.objectContaining({ uuid: first, code_lu: 'QMT-000451-4', etiquette_vierge: 'QMT-000001-8', bien_id: BUREAU.id })]);
    expect(result()).toHaveTextContent('Étiquette QMT-000001-8 collée');
    expect(screen.queryByTestId('ancienne-etiquette')).toBeNull();
    expect(feedback.signals).toEqual(['success', 'success']);
  });

  it('with a photo the old-label box says the label will be printed at the office', async () => {
    const { controller, publish } = await renderCounting();
    await trigger('INV-0042');
    await screen.findByTestId('ancienne-etiquette');
    const uuid = controller.state.counts[0].uuid;
    // The photo is tied to the read by `comptage_uuid`; that link alone makes the card replace the
    // label button with the note about printing.
    publish({ photos: [{ id: 'p1', comptage_uuid: uuid, chemin: 'x', empreinte: 'e', taille: 10, mime: 'image/jpeg', recu: 0, envoyee: false, refus: null }] });
    expect(screen.getByTestId('ancienne-etiquette')).toHaveTextContent('Elle sera imprimée au bureau.');
    expect(screen.queryByTestId('remplacer-etiquette')).toBeNull();
  });

  it('choosing a condition records it; out of service invites a photo', async () => {
    const { controller } = await renderCounting();
    await trigger('QMT-000452-1');
    await waitFor(() => expect(result()).toHaveTextContent('Chaise'));
    expect(screen.queryByTestId('etat-photos')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Hors service' }));
    await waitFor(() => expect(controller.state.counts[0].etat).toBe('hors_service'));
    expect(screen.getByRole('button', { name: 'Hors service' })).toHaveAttribute('aria-pressed', 'true');
    // The invitation comes with the condition `hors_service`. For an asset found in its place with
    // no such condition, the line was absent a moment before.
    expect(screen.getByTestId('etat-photos')).toHaveTextContent('Une photo aide le bureau à reconnaître ce bien.');
  });

  it('a sent count given a condition is replaced, and the card follows the replacement', async () => {
    const { controller, publish } = await renderCounting();
    await trigger('QMT-000452-1');
    await waitFor(() => expect(result()).toHaveTextContent('Chaise'));
    // Marks the count as sent, which changes what a new condition does to it: the case above saw
    // an unsent count changed in place.
    publish({ counts: controller.state.counts.map((c) => ({ ...c, envoye: true, statut_serveur: 'trouve' })) });
    await userEvent.click(screen.getByRole('button', { name: 'Neuf' }));
    // One tap takes the list from one entry to three, since a sent count is replaced rather than
    // edited. The card must move on to the replacement's uuid, or its chip and its cancel button
    // would act on the count that was replaced.
    await waitFor(() => expect(controller.state.counts).toHaveLength(3));
    expect(screen.getByRole('button', { name: 'Neuf' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(within(result()).getByRole('button', { name: 'Annuler ce comptage' }));
    await waitFor(() => expect(screen.queryByTestId('comptage-resultat')).toBeNull());
  });
});

describe('photos of the last read', () => {
  it('a taken photo is kept and counted in the state line; a failing camera shows why', async () => {
    // Three answers in order, one for each tap below: bytes for a photo taken, `null` for none
    // taken, and a rejection for a camera that did not open.
    const capture = vi.fn<() => Promise<Uint8Array | null>>()
      .mockResolvedValueOnce(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))
      .mockResolvedValueOnce(null)
      .mockRejectedValueOnce(new PhotoCaptureFailure('accès refusé'));
    const { controller } = await renderCounting({}, { photoCapture: { capture } });
    await trigger('QMT-000452-1');
    await waitFor(() => expect(result()).toHaveTextContent('Chaise'));
    await userEvent.click(screen.getByRole('button', { name: 'Photo' }));
    expect(await message()).toHaveTextContent('Photo gardée : elle partira après le comptage.');
    expect(screen.getByTestId('etat-photos')).toHaveTextContent('1 photo · à envoyer');
    expect(controller.state.photos).toHaveLength(1);

    // Clears the message of the first photo, so that the missing bar checked further down speaks
    // for the second attempt only.
    act(() => closeOverlays());
    await userEvent.click(screen.getByRole('button', { name: 'Autre photo' }));
    // A capture that returns `null` changes nothing on the page, so the call itself is the one
    // thing to wait for.
    await waitFor(() => expect(capture).toHaveBeenCalledTimes(2));
    expect(screen.queryByTestId('message-bar')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Autre photo' }));
    // The text of a `PhotoCaptureFailure` is meant for people and follows the colon. Other errors,
    // in the next cases, do not have theirs shown.
    expect(await message()).toHaveTextContent('L’appareil photo ne s’est pas ouvert : accès refusé');
    expect(controller.state.photos).toHaveLength(1);
  });

  // The rows fail at different steps: the first in the capture itself, the second after it, when
  // the bytes are written. Each step has its own sentence.
  it.each<[string, () => Promise<Uint8Array | null>, string]>([
    ['a camera fault', async () => { throw new DOMException('Could not start video source', 'NotReadableError'); }, 'L’appareil photo ne s’est pas ouvert : réessayez.'],
    ['a photo file that cannot be written', async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), DEVICE_FAULT_MESSAGE],
  ])('%s: a sentence of the app, not the failure’s own text', async (_, capture, text) => {
    const { store } = await renderCounting({}, { photoCapture: { capture } });
    // Set for both rows, but it decides only the second, whose capture succeeds.
    store.storePhoto = async () => { throw new Error('EIO: i/o error, write'); };
    await trigger('QMT-000452-1');
    await waitFor(() => expect(result()).toHaveTextContent('Chaise'));
    await userEvent.click(screen.getByRole('button', { name: 'Photo' }));
    expect(await message()).toHaveTextContent(text);
    expect(screen.getByTestId('message-bar')).not.toHaveTextContent(/video source|EIO/);
  });
});

describe('the lists', () => {
  it('shows what is still to find with its details, and the counted rows with their status', async () => {
    await renderCounting({ counts: [count('c1', { bien_id: ARMOIRE.id, code_lu: 'QMT-000450-7', etat: 'hors_service' })] });
    const toFind = within(screen.getByTestId('liste-a-trouver')).getAllByRole('listitem');
    // One of the three expected assets is counted, so two rows remain. The details of a row are
    // joined on one line by middle dots.
    expect(toFind.map((r) => r.textContent)).toEqual([
      expect.stringContaining('Bureau droit'),
      expect.stringContaining('QMT-000452-1 · Steelcase · Service culture'),
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Comptés · 1' }));
    const row = within(screen.getByTestId('liste-comptes')).getByRole('listitem');
    expect(row).toHaveTextContent('Armoire haute');
    expect(row).toHaveTextContent('QMT-000450-7 · hors service');
    expect(row).toHaveTextContent('Trouvé · à envoyer');
  });

  it('with nothing counted and everything found, the two info banners', async () => {
    const all = [ARMOIRE, BUREAU, CHAISE].map((a, i) => count(`c${i}`, { bien_id: a.id }));
    await renderCounting({ counts: all });
    // All three assets expected in the zone have a count, so nothing is left to find and the
    // banner shows.
    expect(screen.getByTestId('tout-trouve')).toHaveTextContent('Tous les biens attendus ici ont été trouvés.');
    await renderCounting();
    await userEvent.click(screen.getAllByRole('button', { name: 'Comptés · 0' })[0]);
    expect(screen.getByTestId('rien-compte')).toHaveTextContent('Rien de compté ici pour l’instant.');
  });

  it('draws only the rows near the visible part of a long list', async () => {
    // The index is padded to six digits to give each asset a number of the usual shape: 42 becomes
    // `QMT-000042-0`.
    const biens = Array.from({ length: 5000 }, (_, i) => ({ ...CHAISE, id: 100 + i, numero: `QMT-${String(i).padStart(6, '0')}-0` }));
    await renderCounting({ carried: carried([ZONE, OTHER_ZONE], biens) });
    expect(screen.getByRole('button', { name: 'À trouver · 5000' })).toBeInTheDocument();
    const drawn = within(screen.getByTestId('liste-a-trouver')).getAllByRole('listitem');
    expect(drawn.length).toBeGreaterThan(0);
    // A loose ceiling: the exact number of rows depends on the height of the visible part, but it
    // must stay far below 5000 or the page would slow down with the size of the zone.
    expect(drawn.length).toBeLessThan(60);
    // Since only some rows are on the page, this attribute is what tells a screen reader the real
    // length of the list.
    expect(drawn[0]).toHaveAttribute('aria-setsize', '5000');
  });

  it('"Vu sans étiquette": noted without label, or a cancelled label dialog records nothing', async () => {
    const { controller, feedback } = await renderCounting();
    // Searches the list again at each call, because the rows may have been redrawn after a dialog
    // closed. It gives `undefined` when the asset has left the list, hence the `!` where it is
    // used.
    const rowOf = (name: string) => within(screen.getByTestId('liste-a-trouver')).getAllByRole('listitem').find((r) => r.textContent?.includes(name));
    await userEvent.click(within(rowOf('Chaise')!).getByRole('button', { name: 'Vu sans étiquette' }));
    let dialog = await screen.findByRole('alertdialog', { name: 'Chaise' });
    expect(dialog).toHaveTextContent('Le bien est là, sans étiquette lisible. Avez-vous une étiquette vierge à lui coller ?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Coller une étiquette' }));
    const labelDialog = await screen.findByRole('dialog', { name: 'Étiquette vierge' });
    await userEvent.click(within(labelDialog).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Backing out of the label dialog drops the whole action instead of falling back on a count
    // without label. The asset therefore stays in the list and can be tapped again below.
    expect(controller.state.counts).toEqual([]);

    await userEvent.click(within(rowOf('Chaise')!).getByRole('button', { name: 'Vu sans étiquette' }));
    dialog = await screen.findByRole('alertdialog', { name: 'Chaise' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Noter sans étiquette' }));
    await waitFor(() => expect(controller.state.counts).toHaveLength(1));
    // No code was read here: `code_lu` is filled with the asset's own number, and
    // `etiquette_illisible` keeps the fact that its label was missing or unreadable.
    expect(controller.state.counts[0]).toMatchObject({ bien_id: CHAISE.id, etiquette_illisible: true, mode: 'saisie', code_lu: 'QMT-000452-1' });
    expect(within(result()).getByTestId('resultat-titre')).toHaveTextContent('Trouvé à sa place');
    // A single signal for the two attempts, so the cancelled one gave none.
    expect(feedback.signals).toEqual(['success']);
    await waitFor(() => expect(field()).toHaveFocus());
  });

  it('"Vu sans étiquette" on an asset counted meanwhile records nothing more and says it is already counted', async () => {
    const { controller, feedback } = await renderCounting();
    const row = within(screen.getByTestId('liste-a-trouver')).getAllByRole('listitem').find((r) => r.textContent?.includes('Chaise'));
    await userEvent.click(within(row!).getByRole('button', { name: 'Vu sans étiquette' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Chaise' });
    // Counted by another way while the question is open (or while the lists lag a burst of reads).
    await act(() => controller.markFoundWithoutLabel(ZONE, CHAISE, null));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Noter sans étiquette' }));
    // The answer to the question is checked against the counts as they are now, not as they were
    // when the dialog opened; otherwise the asset would be counted twice.
    await waitFor(() => expect(within(result()).getByTestId('resultat-titre')).toHaveTextContent('Déjà compté ici'));
    expect(controller.state.counts.filter((c) => c.bien_id === CHAISE.id)).toHaveLength(1);
    // The count made straight through the controller gave no signal; the alert comes from the
    // answer in the dialog.
    expect(feedback.signals).toEqual(['alert']);
  });

  it('"Coller une étiquette" on an asset counted by a read while the label dialog is open: the label goes on that count; another asset\'s number is refused', async () => {
    const { controller, feedback } = await renderCounting();
    const row = within(screen.getByTestId('liste-a-trouver')).getAllByRole('listitem').find((r) => r.textContent?.includes('Chaise'));
    await userEvent.click(within(row!).getByRole('button', { name: 'Vu sans étiquette' }));
    await userEvent.click(within(await screen.findByRole('alertdialog', { name: 'Chaise' })).getByRole('button', { name: 'Coller une étiquette' }));
    const labelDialog = await screen.findByRole('dialog', { name: 'Étiquette vierge' });
    // Counts the asset by a read while the dialog stays open, so that the label chosen afterwards
    // meets a count that was not there when the dialog opened.
    await act(() => controller.classifyRead(ZONE, 'QMT-000452-1', 'scan'));
    const read = controller.state.counts[0].uuid;
    // The number of another asset of the campaign is no blank label: refused with a sentence.
    await userEvent.type(within(labelDialog).getByLabelText('Ou tapez son numéro'), 'QMT-000450-7{Enter}');
    // The refusal shows inside the dialog, which stays open with the typed number, so another
    // label can be tried at once.
    expect(within(labelDialog).getByTestId('etiquette-erreur')).toHaveTextContent('L’étiquette QMT-000450-7 est déjà celle d’un autre bien (« Armoire haute ») : collez une autre étiquette vierge.');
    // The refused number is still in the field; without clearing it the next one would be typed
    // behind it.
    await userEvent.clear(within(labelDialog).getByLabelText('Ou tapez son numéro'));
    await userEvent.type(within(labelDialog).getByLabelText('Ou tapez son numéro'), 'QMT-000001-8{Enter}');
    expect(await message()).toHaveTextContent('Étiquette QMT-000001-8 posée sur « Chaise ».');
    const standing = controller.state.counts.filter((c) => c.bien_id === CHAISE.id);
    // The asset still has one count. Placing the label changes its mode from the `scan` of the
    // read to `saisie`.
    expect(standing).toEqual([expect.objectContaining({ etiquette_vierge: 'QMT-000001-8', code_lu: 'QMT-000452-1', mode: 'saisie' })]);
    // Unsent, the count takes the label in place: its photos, had it any, stay with it.
    expect(standing[0].uuid).toBe(read);
    expect(within(result()).getByTestId('resultat-titre')).toHaveTextContent('Trouvé à sa place');
    expect(feedback.signals).toEqual(['success']);
  });
});

describe('« Créer la fiche » from an unknown read', () => {
  it('a misread opens the form without label and says why; read again, and on its « Comptés » row, the offer stays', async () => {
    const { controller } = await renderCounting();
    // This code differs from the wardrobe's number, `QMT-000450-7`, in its last character alone.
    // It matches no asset, and the form then declines to take it as the new asset's label.
    await trigger('QMT-000450-3');
    await waitFor(() => expect(within(result()).getByTestId('resultat-titre')).toHaveTextContent('Pas dans votre liste'));
    await userEvent.click(within(result()).getByTestId('creer-fiche'));
    const form = await screen.findByRole('dialog', { name: 'Bien nouveau' });
    expect(within(form).getByTestId('fiche-etiquette-ligne')).toHaveTextContent('Pas d’étiquette collée');
    expect(within(form).getByTestId('fiche-code-lu')).toHaveTextContent('Le code lu QMT-000450-3 n’est pas pris comme étiquette');
    // Closing the form saves nothing, so the unknown read's count remains and a card can still be
    // made from it.
    await userEvent.click(within(form).getByRole('button', { name: 'Fermer' }));

    // The trigger types into the focused element, so the field is focused by hand before the
    // second read, whatever the closed dialog left focused.
    field().focus();
    await trigger('QMT-000450-3');
    await waitFor(() => expect(within(result()).getByTestId('resultat-titre')).toHaveTextContent('Déjà compté ici'));
    // The second read records no count of its own. The button is still offered because the screen
    // remembers the uuid of the first read's count, and the card is made from that one.
    expect(within(result()).getByTestId('creer-fiche')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /^Comptés · / }));
    expect(within(screen.getByTestId('liste-comptes')).getByTestId('ligne-creer-fiche')).toBeInTheDocument();

    await userEvent.click(within(result()).getByTestId('creer-fiche'));
    const again = await screen.findByRole('dialog', { name: 'Bien nouveau' });
    await userEvent.type(within(again).getByLabelText('Désignation'), 'Chaise pliante{Enter}');
    // The new card takes the place of the unknown read instead of adding to it: one entry remains.
    // It keeps the code that was read, but carries no label.
    await waitFor(() => expect(controller.state.counts).toEqual([expect.objectContaining({ mode: 'fiche', code_lu: 'QMT-000450-3', etiquette_vierge: null })]));
    await waitFor(() => expect(screen.queryByTestId('ligne-creer-fiche')).toBeNull());
  });
});

describe('zone actions', () => {
  it('"Bien nouveau" records the cards of the form and shows the last one', async () => {
    const { controller } = await renderCounting();
    await userEvent.click(screen.getByRole('button', { name: 'Bien nouveau' }));
    const form = await screen.findByRole('dialog', { name: 'Bien nouveau' });
    await userEvent.type(within(form).getByLabelText('Désignation'), 'Échelle alu');
    // Raises the number of identical cards from one to two, which the name of the save button then
    // repeats.
    await userEvent.click(within(form).getByRole('button', { name: 'Un de plus' }));
    await userEvent.click(within(form).getByRole('button', { name: 'Enregistrer 2 fiches' }));
    expect(await message()).toHaveTextContent('2 fiches nouvelles enregistrées.');
    // Two separate counts with the same designation, not one count with a quantity: each asset can
    // then have its own condition, photos and label.
    expect(controller.state.counts.map((c) => [c.mode, c.designation])).toEqual([['fiche', 'Échelle alu'], ['fiche', 'Échelle alu']]);
    expect(within(result()).getByTestId('resultat-titre')).toHaveTextContent('Fiche nouvelle');
    expect(result()).toHaveTextContent('Échelle alu');
    // The figure and its caption sit in neighbouring elements, so their texts run together without
    // a space.
    expect(screen.getByTestId('chiffre-nouveaux')).toHaveTextContent('2En plus');
    // A new card chooses no condition of its own from the register: its chip is the one it has.
    expect(screen.getByRole('button', { name: 'Bon' })).toHaveAttribute('aria-pressed', 'true');
    // A new card asks for a photo even in good condition: the suggestion depends on the asset
    // being new or out of service, and here it is the first.
    expect(screen.getByTestId('etat-photos')).toHaveTextContent('Une photo aide le bureau à reconnaître ce bien.');
  });

  it('closing asks, closes, tells and leaves; cancelling the question changes nothing', async () => {
    const onClose = vi.fn();
    const { controller } = await renderCounting({ counts: [count('c1', { bien_id: ARMOIRE.id })] }, {}, onClose);
    await userEvent.click(screen.getByRole('button', { name: 'Clore la zone' }));
    let question = await screen.findByRole('alertdialog', { name: 'Clore Bureau 12 ?' });
    // Three assets are expected and one is counted, which gives the 2 in the question.
    expect(question).toHaveTextContent('2 biens attendus n’ont pas été trouvés. Ils seront signalés au bureau comme introuvables. Après la clôture, on ne compte plus dans cette zone.');
    await userEvent.click(within(question).getByRole('button', { name: 'Annuler' }));
    // Checked before the second attempt, so that a closure made in spite of "Annuler" cannot be
    // mistaken for the one confirmed below.
    expect(controller.state.closedZones.size).toBe(0);

    await userEvent.click(screen.getByRole('button', { name: 'Clore la zone' }));
    question = await screen.findByRole('alertdialog', { name: 'Clore Bureau 12 ?' });
    await userEvent.click(within(question).getByRole('button', { name: 'Clore la zone' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(await message()).toHaveTextContent('Bureau 12 est close.');
    expect([...controller.state.closedZones]).toEqual([ZONE.id]);
    // The closure is kept on the device at once and also queued for sending, with the zone and its
    // pass.
    expect(controller.state.pendingClosures).toEqual([{ zone: ZONE.id, passage: 1 }]);
  });

  it('a closed zone opens read-only with its banner, pending then received', async () => {
    const { publish } = await renderCounting({
      closedZones: new Set([ZONE.id]),
      pendingClosures: [{ zone: ZONE.id, passage: 1 }],
      counts: [count('c1', { bien_id: ARMOIRE.id })],
    });
    // In a closed zone everything that would change a count is gone: the read field, the new-asset
    // and closing buttons, and the actions on the rows. The lists can still be opened and read.
    expect(screen.queryByTestId('comptage-saisie')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Bien nouveau' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clore la zone' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Vu sans étiquette' })).toBeNull();
    expect(screen.getByTestId('zone-close')).toHaveTextContent('Zone closeLa clôture partira avec les comptages au retour du réseau.');
    await userEvent.click(screen.getByRole('button', { name: 'Comptés · 1' }));
    expect(screen.queryByRole('button', { name: 'Annuler ce comptage' })).toBeNull();
    // An empty queue of closures means that this one has gone out; the zone stays closed and only
    // the banner's text changes.
    publish({ pendingClosures: [] });
    expect(screen.getByTestId('zone-close')).toHaveTextContent('Le bureau a reçu la clôture.');
  });
});

describe('the page', () => {
  it('names the zone, marks a counter-count, and becomes one line when the zone leaves the carried data', async () => {
    const recount = { ...ZONE, recomptage: true, passages: [1, 2] };
    const { publish } = await renderCounting({ carried: { ...CARRIED, zones: [recount, OTHER_ZONE] } });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Bureau 12');
    expect(screen.getByText('Mairie › Étage 1')).toBeInTheDocument();
    expect(screen.getByTestId('contre-comptage')).toHaveTextContent('Contre-comptage');
    // The zone disappears from the carried data while its page is open, as a refresh of the lists
    // could cause. The page must fall back to one line instead of failing on a zone it can no
    // longer find.
    publish({ carried: { ...CARRIED, zones: [OTHER_ZONE] } });
    expect(screen.getByTestId('zone-disparue')).toHaveTextContent('Cette zone n’est plus dans la liste.');
    expect(screen.queryByTestId('comptage-saisie')).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  // The two widths sit on either side of 900 pixels, so a layout that changed there would show up
  // as a difference between the rows. Each width is set before the screen is mounted.
  it.each([900, 899])('at %i pixels wide the page is the same: the entry and its actions in one column, the lists in the other', async (width) => {
    setViewport(width);
    await renderCounting();
    const entry = screen.getByTestId('colonne-saisie');
    const lists = screen.getByTestId('colonne-listes');
    expect(entry).toContainElement(field());
    expect(entry).toContainElement(screen.getByRole('button', { name: 'Clore la zone' }));
    expect(lists).toContainElement(screen.getByTestId('liste-a-trouver'));
    expect(entry).not.toContainElement(lists);
    // One chip at either width: a second copy kept for another layout and merely hidden by its
    // style would still be counted here.
    expect(screen.getAllByTestId('envoi-statut')).toHaveLength(1);
  });
});
