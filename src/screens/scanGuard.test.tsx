/*
 * Checks what happens when a PDA's scan engine types a label as keystrokes into screens that also
 * take typing by hand. A guard on the window tells the two apart by the time between keys, here on
 * a clock that the tests move themselves. A first group tests the timing rule alone; the others
 * send reads through real screens and look at the fields, the dialogs and the recorded counts. The
 * common thread is that the Enter ending a read must not submit a form or press a button.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen, TEST_ENROLMENT } from '../testing/screenHarness.tsx';
import { EnrolmentScreen } from './enrolment/EnrolmentScreen.tsx';
import { CodeScreen } from './lock/CodeScreen.tsx';
import { SetCodeScreen } from './lock/SetCodeScreen.tsx';
import { closeOverlays } from './ui/overlays.ts';
import { SCAN_KEY_GAP_MS, installScanGuard, isScanBurst } from './ui/scanBurst.ts';
import { ARMOIRE, BUREAU, CARRIED, OTHER_ZONE, VITRINE, ZONE, renderCounting, withFixedGeometry } from './countingScreenFixture.tsx';
import { ChoiceScreen } from './ChoiceScreen.tsx';
import { ZoneListScreen } from './ZoneListScreen.tsx';
import { enrolledIn, folder } from './workFixtures.ts';
import type { ApiClient } from '../server/apiClient.ts';
import { READS_COUNT_IN_ZONES } from '../counting/texts.ts';
import { zoneShortName } from '../counting/zones.ts';
import { RecordingFeedback } from '../platform/node/recordingFeedback.ts';
import { lock } from '../lock/personalCode.ts';

withFixedGeometry();

// The guard as the app installs it at its start, on a clock of its own: a loaded test machine may
// spread any keys out, so each key moves the clock by the pace of whoever is said to type it.
let uninstall: () => void = () => undefined;
let clock = 0;
/**
 * Three times the longest gap of a burst, so keys count as typed by hand unless a test lowers the
 * pace.
 */
let pace = SCAN_KEY_GAP_MS * 3;
beforeEach(() => {
  // Each reading of this clock moves it by the current pace, so changing `pace` is all it takes to
  // turn typing into a burst.
  uninstall = installScanGuard(window, () => (clock += pace));
});
afterEach(() => {
  // The guard listens on the window, which outlives the rendered screen: left in place, it would
  // handle the next test's keys as well and move the shared clock twice.
  uninstall();
  act(() => closeOverlays());
  vi.restoreAllMocks();
});

/**
 * The PDA scan engine: the code's keys one on another's heels, then the submit key.
 */
async function trigger(code: string) {
  // A full second passes first, so that keys typed earlier are not taken for the start of the
  // burst.
  clock += 1000;
  // Three milliseconds a key, the pace of the scan engine in these tests.
  pace = 3;
  try {
    await userEvent.keyboard(`${code}{Enter}`);
  } finally {
    // Restored even when the keyboard call throws, or later typing by hand would look like a read.
    pace = SCAN_KEY_GAP_MS * 3;
  }
}

/** A person at a keyboard: well over the engine's pace between two keys (the default pace). */
async function typeByHand(text: string) {
  await userEvent.keyboard(text);
}

describe('the rule that tells a scan engine from typing', () => {
  // Builds evenly spaced key times: `even(12, 3)` runs from 1000 to 1033, so an Enter at 1036
  // keeps the same pace.
  const even = (n: number, gap: number, from = 1000) => Array.from({ length: n }, (_, i) => from + i * gap);
  // The rows mark the edges of the rule: four keys are enough and three are not, a gap equal to
  // `SCAN_KEY_GAP_MS` still counts and one millisecond more does not. The gap before Enter is held
  // to the same limit as those between keys.
  it.each([
    ['12 keys 3 ms apart, Enter 3 ms later', even(12, 3), 1036, true],
    ['4 keys at the longest gap, Enter at the longest gap', even(4, SCAN_KEY_GAP_MS), 1000 + 4 * SCAN_KEY_GAP_MS, true],
    ['3 keys only', even(3, 2), 1008, false],
    ['one pause over the gap inside the run', [1000, 1002, 1004, 1004 + SCAN_KEY_GAP_MS + 1, 1060], 1062, false],
    ['Enter long after the last key', even(12, 3), 1033 + SCAN_KEY_GAP_MS + 1, false],
    ['typing at 120 ms a key', even(8, 120), 1960, false],
    ['no key before Enter', [], 1000, false],
  ])('%s', (_, times, enterAt, burst) => {
    expect(isScanBurst(times, enterAt)).toBe(burst);
  });
});

describe('the trigger in the card form « Bien nouveau »', () => {
  async function openCard() {
    const harness = await renderCounting();
    await userEvent.click(screen.getByRole('button', { name: 'Bien nouveau' }));
    const form = await screen.findByRole('dialog', { name: 'Bien nouveau' });
    expect(within(form).getByLabelText('Désignation')).toHaveFocus();
    // The form element is handed back so that tests can check with `toBe` that the very same form
    // is still open, not a new one that looks alike.
    return { ...harness, form };
  }

  it('an asset expected here is offered as its count; yes counts it as a trigger read, saves no card and keeps the form as filled', async () => {
    const { controller, form } = await openCard();
    // Typed at the slow pace before the read, so these three letters are the agent's and must
    // survive when the read is taken out of the field.
    await typeByHand('Arm');
    await trigger('QMT-000450-7');
    const question = await screen.findByRole('alertdialog', { name: 'Armoire haute' });
    expect(question).toHaveTextContent('Ce bien est attendu ici : le compter ?');
    // The read left the field: what the agent had typed is there, as before the trigger.
    expect(within(form).getByLabelText('Désignation')).toHaveValue('Arm');
    // The question alone records nothing; the count comes only with the answer.
    expect(controller.state.counts).toEqual([]);
    await userEvent.click(within(question).getByRole('button', { name: 'Compter' }));
    await waitFor(() => expect(screen.getByTestId('resultat-titre')).toHaveTextContent('Trouvé à sa place'));
    // One entry in `scan` mode: the read was counted as if made on the counting screen, and the
    // open form added no card.
    expect(controller.state.counts).toEqual([expect.objectContaining({ mode: 'scan', bien_id: ARMOIRE.id, reconnu: 'ici', code_lu: 'QMT-000450-7' })]);
    // The draft is not lost: the form is still open, as the agent left it.
    expect(screen.getByRole('dialog', { name: 'Bien nouveau' })).toBe(form);
    expect(within(form).getByLabelText('Désignation')).toHaveValue('Arm');
  });

  it('an asset expected elsewhere names its zone; no leaves the form as it was, nothing recorded', async () => {
    const { controller, form } = await openCard();
    await trigger('QMT-000460-1');
    const question = await screen.findByRole('alertdialog', { name: VITRINE.designation });
    expect(question).toHaveTextContent('Ce bien est attendu dans Bureau 14 : le compter ici ?');
    await userEvent.click(within(question).getByRole('button', { name: 'Annuler' }));
    expect(screen.getByRole('dialog', { name: 'Bien nouveau' })).toBe(form);
    // Nothing had been typed before the read, so taking it out leaves the field empty.
    expect(within(form).getByLabelText('Désignation')).toHaveValue('');
    expect(controller.state.counts).toEqual([]);
  });

  it('anything else stays in the focused field and saves nothing; Enter typed by hand still saves', async () => {
    const { controller, form } = await openCard();
    const serial = within(form).getByLabelText('N° de série');
    await userEvent.click(serial);
    // This number matches no expected asset, so it stays as the field's text: scanning a maker's
    // serial number into its field is a normal use.
    await trigger('SN-88412-B');
    expect(serial).toHaveValue('SN-88412-B');
    await userEvent.click(within(form).getByLabelText('Désignation'));
    await trigger('INCONNU-7788');
    expect(within(form).getByLabelText('Désignation')).toHaveValue('INCONNU-7788');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Two reads have each ended with Enter inside the form, and neither has saved it.
    expect(controller.state.counts).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Bien nouveau' })).toBe(form);

    await userEvent.clear(within(form).getByLabelText('Désignation'));
    // The same Enter key at the slow pace does submit, so the guard holds back bursts only.
    await typeByHand('Escabeau{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Bien nouveau' })).toBeNull());
    // The serial number scanned earlier is saved with the card, which shows that the form had
    // really taken it and not just displayed it.
    expect(controller.state.counts).toEqual([expect.objectContaining({ mode: 'fiche', designation: 'Escabeau', numero_serie: 'SN-88412-B' })]);
  });

  it('the blank-label dialog still takes the trigger read as its number', async () => {
    await openCard();
    await userEvent.click(screen.getByRole('button', { name: 'Coller une étiquette vierge' }));
    const dialog = await screen.findByRole('dialog', { name: 'Étiquette vierge' });
    // The number field has the focus, so this read belongs to the dialog and is not looked up as
    // an asset to count.
    await userEvent.click(within(dialog).getByLabelText('Ou tapez son numéro'));
    await trigger('QMT-000001-8');
    await waitFor(() => expect(screen.getByTestId('fiche-etiquette-ligne')).toHaveTextContent('Étiquette QMT-000001-8 collée'));
  });

  it('a question open on the counting screen is not answered by a trigger press on its focused button: the read is counted behind it', async () => {
    const { controller } = await renderCounting();
    const row = within(screen.getByTestId('liste-a-trouver')).getAllByRole('listitem').find((r) => r.textContent?.includes('Chaise'));
    await userEvent.click(within(row!).getByRole('button', { name: 'Vu sans étiquette' }));
    const question = await screen.findByRole('alertdialog', { name: 'Chaise' });
    // With the focus on the confirming button, an ordinary Enter would press it and note the chair
    // without a label.
    within(question).getByRole('button', { name: 'Noter sans étiquette' }).focus();
    await trigger('QMT-000450-7');
    expect(screen.getByRole('alertdialog', { name: 'Chaise' })).toBe(question);
    // The single count is the cupboard that was read, not the chair in the question, which is
    // still open and unanswered.
    await waitFor(() => expect(controller.state.counts).toEqual([expect.objectContaining({ mode: 'scan', bien_id: ARMOIRE.id })]));
  });

  it('a key held down is typing, however fast it repeats: Enter still saves', async () => {
    const { controller, form } = await openCard();
    // Puts the repeats of a held key at the scan engine's pace, so speed alone cannot tell them
    // from a read.
    pace = 3;
    // Holds the key for six presses before letting go, hence the six letters in the saved name.
    // That is more than the four keys a burst needs, yet Enter must still submit.
    await userEvent.keyboard('{a>6}{/a}{Enter}');
    pace = SCAN_KEY_GAP_MS * 3;
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Bien nouveau' })).toBeNull());
    expect(form.isConnected).toBe(false);
    expect(controller.state.counts).toEqual([expect.objectContaining({ mode: 'fiche', designation: 'aaaaaa' })]);
  });

  it('a button of the counting screen with the focus is not pressed: the read is counted as any trigger read', async () => {
    const { controller } = await renderCounting();
    const row = within(screen.getByTestId('liste-a-trouver')).getAllByRole('listitem').find((r) => r.textContent?.includes('Chaise'));
    // Focused without a click: an Enter that got through would open the question for the chair,
    // and the check for no dialog would fail.
    within(row!).getByRole('button', { name: 'Vu sans étiquette' }).focus();
    await trigger('QMT-000451-4');
    await waitFor(() => expect(controller.state.counts).toEqual([expect.objectContaining({ mode: 'scan', bien_id: BUREAU.id })]));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a trigger read into the counting screen’s filter only filters', async () => {
    const { controller } = await renderCounting({ carried: CARRIED });
    const filter = screen.getByLabelText(/Filtrer/);
    await userEvent.click(filter);
    await trigger('QMT-000450-7');
    // The filter keeps the read as its search text, unlike the zone list's filter further down,
    // which gets its earlier text back.
    expect(filter).toHaveValue('QMT-000450-7');
    expect(controller.state.counts).toEqual([]);
  });
});

describe('a read where no field takes it', () => {
  it('that no screen takes and that went into no field is handed to the page, once; a field\'s or a screen\'s is not', async () => {
    // The guard set up before each test has no handler for unclaimed reads, so it is taken off and
    // replaced. Keeping the result in `uninstall` lets the usual cleanup remove the new one.
    uninstall();
    const unclaimed = vi.fn();
    uninstall = installScanGuard(window, () => (clock += pace), unclaimed);
    const input = document.createElement('input');
    document.body.append(input);
    try {
      // Takes the focus off whatever holds it, so that the keys go to no field.
      (document.activeElement as HTMLElement | null)?.blur();
      await trigger('QMT-000450-7');
      // The handler receives the label's text alone, without the Enter that ended it.
      expect(unclaimed.mock.calls.map(([read]) => read.text)).toEqual(['QMT-000450-7']);
      input.focus();
      await trigger('QMT-000451-4');
      // Still one call: the second read went into the input, which counts as a place that takes
      // it.
      expect(unclaimed).toHaveBeenCalledTimes(1);
      // A screen that takes its reads claims them.
      const { controller } = await renderCounting();
      (document.activeElement as HTMLElement | null)?.blur();
      await trigger('QMT-000450-7');
      await waitFor(() => expect(controller.state.counts).toHaveLength(1));
      // The counting screen took the third read, as its count shows, so the page is not told of
      // it.
      expect(unclaimed).toHaveBeenCalledTimes(1);
    } finally {
      // Added to the document by hand, so the testing library's cleanup would not remove it.
      input.remove();
    }
  });

  it('with Shift around each capital, as a scan engine sends it, a burst into a form\'s field still never saves the form', async () => {
    const { controller } = await renderCounting();
    await userEvent.click(screen.getByRole('button', { name: 'Bien nouveau' }));
    const form = await screen.findByRole('dialog', { name: 'Bien nouveau' });
    await userEvent.click(within(form).getByLabelText('N° de série'));
    clock += 1000;
    pace = 3;
    // Each capital comes with a Shift press and release of its own. These extra key events fall
    // inside the burst and must not break it, or the final Enter would save the form.
    await userEvent.keyboard('{Shift>}S{/Shift}{Shift>}N{/Shift}-88412-{Shift>}B{/Shift}{Enter}');
    pace = SCAN_KEY_GAP_MS * 3;
    expect(within(form).getByLabelText('N° de série')).toHaveValue('SN-88412-B');
    expect(screen.getByRole('dialog', { name: 'Bien nouveau' })).toBe(form);
    expect(controller.state.counts).toEqual([]);
  });

  it('on the choice of folder and campaign, with nothing focused: told where reads count', async () => {
    // A client with no campaigns to give is enough here: the test needs the screen standing, not a
    // choice to make.
    const client = { fetchCampaigns: async () => [] } as unknown as ApiClient;
    await renderScreen(<ChoiceScreen />, { unlocked: true, enrolment: enrolledIn([folder(4)]) }, { apiClientFactory: () => client });
    (document.activeElement as HTMLElement | null)?.blur();
    await trigger('QMT-000450-7');
    // No zone is open at this point, so the read is answered with an explanation and not dropped
    // in silence.
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(READS_COUNT_IN_ZONES);
  });

  it('on the zone list: the zone that expects it, or none; nothing counted', async () => {
    const feedback = new RecordingFeedback();
    const harness = await renderScreen(<ZoneListScreen />, { unlocked: true, enrolment: enrolledIn([folder(4)], 4), carried: CARRIED }, { feedback });
    (document.activeElement as HTMLElement | null)?.blur();
    await trigger('QMT-000460-1');
    // The bar names the zone that expects the asset and offers to open it; going there is left to
    // the agent.
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(`QMT-000460-1 : attendu dans ${zoneShortName(OTHER_ZONE)}`);
    expect(screen.getByTestId('message-bar-action')).toHaveTextContent('Ouvrir la zone');
    // A number that nobody expects replaces the first message, so the bar must not keep showing
    // the earlier zone.
    await trigger('ZZZ-1234');
    await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent('Ce numéro n’est attendu dans aucune zone de cette campagne.'));
    // Into the zone filter: answered the same, the filter left as the agent had it.
    const filter = screen.getByLabelText(/Filtrer/);
    await userEvent.click(filter);
    await typeByHand('Bur');
    await trigger('QMT-000450-7');
    await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent(`QMT-000450-7 : attendu dans ${zoneShortName(ZONE)}`));
    // The read was answered and then taken out, so the list stays filtered on the three letters
    // typed by hand.
    expect(filter).toHaveValue('Bur');
    expect(harness.controller.state.counts).toEqual([]);
    // One signal for each of the three reads, the same whether a zone expects the number or not.
    expect(feedback.signals).toEqual(['alert', 'alert', 'alert']);
  });
});

describe('the trigger on the personal-code screens', () => {
  it('on the code screen a read is no wrong code: no attempt, no message, the field as it was', async () => {
    const harness = await renderScreen(<CodeScreen />, { enrolment: TEST_ENROLMENT });
    await act(() => harness.controller.setPersonalCode('284613'));
    act(() => lock(harness.controller.context));
    // Placed after the code is set and locked, so it sees only what the typing and the read bring
    // about.
    const check = vi.spyOn(harness.controller, 'checkPersonalCode');
    const field = screen.getByTestId('pin-saisie');
    await typeByHand('28');
    // Left in the field, the label's digits would turn 28 into 280002, six digits that Enter would
    // send off as a wrong code.
    await trigger('MSB-000261-8');
    // Back to what was typed by hand, so the agent can finish the code without starting again.
    expect(field).toHaveValue('28');
    expect(check).not.toHaveBeenCalled();
    expect(harness.controller.state.pinAttempts).toBe(0);
    expect(screen.queryByRole('alert')).toBeNull();
    // Typed by hand, the done key opens as before.
    await userEvent.clear(field);
    await typeByHand('284613{Enter}');
    await waitFor(() => expect(harness.controller.state.unlocked).toBe(true));
  });

  it('on the code-choosing screen a read saves no code', async () => {
    const { controller } = await renderScreen(<SetCodeScreen />, { enrolment: TEST_ENROLMENT });
    const set = vi.spyOn(controller, 'setPersonalCode');
    await typeByHand('284613');
    await userEvent.click(screen.getByTestId('pin-confirmation'));
    // The label holds the very digits typed in the first field. The two codes would match, so only
    // the refusal of the read keeps this one from being saved.
    await trigger('284613');
    expect(screen.getByTestId('pin-confirmation')).toHaveValue('');
    expect(set).not.toHaveBeenCalled();
  });
});

describe('the trigger in the enrolment form typed by hand', () => {
  it('a read never sends the form; the office’s QR code read into it fills it as a QR read', async () => {
    // The suggested device name never arrives, so nothing but the test can fill that field.
    const { controller } = await renderScreen(<EnrolmentScreen />, {}, { deviceNameSuggestion: new Promise<string>(() => undefined) });
    const enrol = vi.spyOn(controller, 'enrol').mockResolvedValue();
    await userEvent.click(screen.getByRole('button', { name: 'Saisir à la main' }));
    await userEvent.click(screen.getByLabelText('Nom de l’appareil'));
    await trigger('MSB-000261-8');
    // An ordinary text field keeps the read, where the code fields give it up; only the sending is
    // held back.
    expect(screen.getByLabelText('Nom de l’appareil')).toHaveValue('MSB-000261-8');
    expect(enrol).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();

    await userEvent.click(screen.getByLabelText('Adresse du serveur'));
    await trigger('sorbanelle://enrolement?serveur=bureau.example.fr&code=ABCDEFGHJKLMNPQRSTUVWXYZ23456789');
    expect(screen.getByTestId('enrolement-qr-lu')).toHaveTextContent('Serveur : https://bureau.example.fr');
    // The PIN does not come with the QR code, so the focus moves there for the agent to type it,
    // and the form waits.
    expect(screen.getByTestId('enrolement-pin')).toHaveFocus();
    expect(enrol).not.toHaveBeenCalled();
  });
});
