/*
 * Drives the zone list through the shared screen harness, in a DOM whose layout sizes are stubbed
 * so that the virtualised rows are drawn. `renderList` mounts the screen over an enrolled,
 * unlocked state. The tests then read the resulting cards and banners, click through them, or push
 * a later state with `publish`. Several go on into the counting page, which the list screen mounts
 * in its own place, and come back or unmount to check what survives. Session storage, spies and
 * overlays are reset after each test, because they outlive the rendered tree.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatePatch } from '../state/appState.ts';
import { asset, carried, count, zone } from '../counting/testing.ts';
import type { Zone } from '../records/reference.ts';
import { renderScreen } from '../testing/screenHarness.tsx';
import { closeOverlays } from './ui/overlays.ts';
import { ZoneListScreen } from './ZoneListScreen.tsx';
import { agentInitials } from './zoneListModel.ts';
import { enrolledIn, folder } from './workFixtures.ts';

// happy-dom lays nothing out: the scrolling area gets a phone's size and each row 100 px.
const isScroller = (el: HTMLElement) => el.dataset.testid === 'zones-defilement';
// The getters sit on the prototype, so they answer for every element, and they are plain functions
// because they need `this` to tell which one is asked. A row is recognised by the `data-index`
// that the virtualised list puts on its wrapper; other elements report a height of 0.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) { return this.dataset.index === undefined ? 0 : 100; });
  // At 740 px over rows of 100 px, seven whole rows and part of an eighth are in view, and the
  // list adds its overscan to that.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) { return isScroller(this) ? 740 : 0; });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) { return isScroller(this) ? 360 : 0; });
});
afterEach(() => {
  sessionStorage.clear();
  vi.restoreAllMocks();
  // Overlays live in a store outside the screen, so a message bar opened by one test would still
  // be there in the next. Closing them notifies React subscribers, hence `act`.
  act(() => closeOverlays());
});

/**
 * Shared by every render, so that two screens mounted one after the other stand for the same
 * device unless a test overrides `appareil_id`.
 */
const enrolment = enrolledIn([folder(4)]);

/**
 * `patch` is spread last: a test that passes `carried` there replaces the one built from `zones`
 * and `biens`. By default a single asset is carried, expected in zone 1.
 */
async function renderList(zones: readonly Zone[], patch: StatePatch = {}, biens = [asset(1, 1)]) {
  return renderScreen(<ZoneListScreen />, { enrolment, unlocked: true, carried: carried(zones, biens), ...patch });
}

const card = (id: number) => screen.getByTestId(`zone-${id}`);
/**
 * Each card holds its own `zone-detail`, so the lookup has to be scoped to one card.
 */
const detail = (id: number) => within(card(id)).getByTestId('zone-detail').textContent;

describe('agentInitials', () => {
  // The first letters of the first and last words are kept, so the four words of the second case
  // give JF and a single word gives one letter. Tabs and repeated spaces separate words like one
  // space, and a blank name gives a question mark.
  it.each([
    ['Camille Martin', 'CM'],
    ['  jean   de la  fontaine ', 'JF'],
    ['Zoé', 'Z'],
    ['', '?'],
    ['   ', '?'],
    ['émile\tzola', 'ÉZ'],
  ])('%j → %j', (name, initials) => {
    expect(agentInitials(name)).toBe(initials);
  });
});

describe('ZoneListScreen', () => {
  it('header, long send chip and groups: a place path for a two-level label, none for a one-level one', async () => {
    await renderList([zone(1, 'Bâtiment A › Salle 101'), zone(2, 'Accueil'), zone(3, 'Bâtiment A › Salle 102')]);
    expect(screen.getByText('Inventaire')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: 'Où comptez-vous ?' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Camille Martin, CM' })).toHaveTextContent('CM');
    expect(screen.getByRole('button', { name: 'Plus' })).toBeInTheDocument();
    expect(screen.getByTestId('envoi-statut')).toHaveTextContent('Connecté au serveur · tout est envoyé');
    const paths = screen.getAllByRole('group', { name: /^Emplacement/ });
    // Two groups are drawn but only one path: the group of « Accueil » has an empty parent path,
    // for which the row leaves the path out.
    expect(paths.map((p) => p.getAttribute('aria-label'))).toEqual(['Emplacement : Bâtiment A']);
    expect(screen.getAllByText(/^Mes zones · /).map((e) => e.textContent)).toEqual(['Mes zones · 2', 'Mes zones · 1']);
    // Zone 3 comes before zone 2 although it is carried after it, because grouping gathers it with
    // zone 1 under the same building.
    const order = screen.getAllByTestId(/^zone-\d+$/).map((b) => b.dataset.testid);
    expect(order).toEqual(['zone-1', 'zone-3', 'zone-2']);
  });

  it('figures per status: closed, in progress with extras, untouched, counter-count', async () => {
    const biens = [asset(1, 1), asset(2, 2), asset(3, 2), asset(4, 2), asset(5, 2), asset(6, 2), asset(7, 5), asset(8, 5), asset(9, 5), asset(10, 5)];
    // Zone 2 expects assets 2 to 6: two are found and the unknown code is an extra, hence 2 of 5,
    // +1 and a bar at 40%. Zone 5 expects assets 7 to 10 and has three of them, hence 75%. The
    // count in zone 4 belongs to passage 1 while the zone is on its second, so it still reads as
    // not started.
    const counts = [
      count('a', { zone_id: 1, bien_id: 1 }),
      count('b', { zone_id: 2, bien_id: 2 }), count('c', { zone_id: 2, bien_id: 3 }), count('d', { zone_id: 2, reconnu: 'inconnu', code_lu: 'X1' }),
      count('e', { zone_id: 4, passage: 1, bien_id: 11 }),
      count('f', { zone_id: 5, bien_id: 7 }), count('g', { zone_id: 5, bien_id: 8 }), count('h', { zone_id: 5, bien_id: 9 }),
    ];
    // Zone 5 is closed with one asset missing: the status follows `closedZones`, not the figures.
    await renderList(
      [zone(1), zone(2), zone(3), zone(4, 'Site › Zone 4', { recomptage: true, passages: [1, 2] }), zone(5)],
      { counts, closedZones: new Set([1, 5]) },
      [...biens, asset(11, 4)],
    );
    expect(detail(1)).toBe('1 trouvé sur 1');
    expect(detail(5)).toBe('3 trouvés sur 4');
    expect(detail(2)).toBe('2 sur 5 attendus · +1 en plus');
    expect(detail(3)).toBe('0 attendu');
    expect(detail(4)).toBe('1 attendu');
    expect(within(card(1)).getByText('Close')).toBeInTheDocument();
    expect(within(card(2)).getByText('En cours')).toBeInTheDocument();
    expect(within(card(3)).getByText('À commencer')).toBeInTheDocument();
    expect(within(card(4)).getByText('Contre-comptage')).toBeInTheDocument();
    expect(within(card(4)).getByText('À commencer')).toBeInTheDocument();
    expect(within(card(2)).getByTestId('zone-progression').firstElementChild).toHaveStyle({ width: '40%' });
    expect(within(card(5)).getByTestId('zone-progression').firstElementChild).toHaveStyle({ width: '75%' });
    // Without a progress value the card draws no track at all, rather than an empty one. That is
    // the case for zone 3, which expects nothing, and for zone 4, whose second passage has no
    // count.
    expect(within(card(3)).queryByTestId('zone-progression')).toBeNull();
    expect(within(card(4)).queryByTestId('zone-progression')).toBeNull();
    expect(card(2).dataset.statut).toBe('en_cours');
  });

  it.each<[string, StatePatch, Zone[], string | null]>([
    ['a zone in progress after an untouched one: resume it', { counts: [count('a', { zone_id: 2, bien_id: 99 })] }, [zone(1, 'Hall'), zone(2, 'Atelier')], 'Reprendre Atelier'],
    ['no zone started: the first open one', { closedZones: new Set([1]) }, [zone(1, 'Hall'), zone(2, 'Site › Atelier')], 'Commencer Atelier'],
    ['all zones closed: no button', { closedZones: new Set([1, 2]) }, [zone(1), zone(2)], null],
  ])('bottom button, %s', async (_, patch, zones, label) => {
    // A started zone wins over an untouched one carried before it, and a count is enough to start
    // it even when its asset, here 99, is not among those carried. The label uses the short name,
    // so « Site › Atelier » gives « Atelier ».
    await renderList(zones, patch);
    const button = screen.queryByTestId('zone-suivante');
    if (label === null) expect(button).toBeNull();
    else expect(button).toHaveTextContent(label);
  });

  it.each<[string, StatePatch, string | null]>([
    ['two refused', { counts: [count('a', { statut_serveur: 'refuse', envoye: true }), count('b', { statut_serveur: 'refuse', envoye: true }), count('c', { statut_serveur: 'ok', envoye: true })] }, '2 comptage(s) refusé(s) par le serveur : ouvrez la zone pour voir pourquoi.'],
    ['none refused', { counts: [count('c', { statut_serveur: 'ok', envoye: true })] }, null],
  ])('refused banner, %s', async (_, patch, text) => {
    // Only counts with the refused status enter the figure: the accepted one in the first case
    // leaves it at 2. At zero the row is not built.
    await renderList([zone(1)], patch);
    const banner = screen.queryByTestId('comptages-refuses');
    if (text === null) expect(banner).toBeNull();
    else expect(banner).toHaveTextContent(text);
  });

  it('a notice shows in an error banner; no zone at all shows the info banner and no button', async () => {
    await renderList([], { notice: 'Le serveur refuse cet appareil.' });
    expect(screen.getByTestId('avis-envoi')).toHaveTextContent('Le serveur refuse cet appareil.');
    expect(screen.getByTestId('avis-envoi')).toHaveAttribute('role', 'alert');
    // The title and the line are separate elements of the banner, and text content joins them
    // without a space, hence « vousLe ».
    expect(screen.getByTestId('aucune-zone')).toHaveTextContent(
      'Aucune zone pour vousLe bureau ne vous a pas encore affecté de zone dans cette campagne. Menu ⋮ › Mettre à jour la liste.',
    );
    expect(screen.queryByTestId('zone-suivante')).toBeNull();
    expect(screen.getByTestId('envoi-statut')).toHaveTextContent('Envoi refusé');
  });

  it('a card opens the zone; closing it brings the list back rebuilt, the focus on that zone', async () => {
    const { publish } = await renderList([zone(1, 'Hall'), zone(2, 'Atelier')]);
    await userEvent.click(card(2));
    expect(screen.getByTestId('ecran-comptage')).toHaveTextContent('Atelier');
    expect(screen.queryByTestId('ecran-zones')).toBeNull();
    // Published while the counting page stands in place of the list, so the list can only show it
    // by being built again from the current state. Asset 77 is not expected in zone 2, so it
    // counts as an extra: 0 of 0, +1.
    publish({ counts: [count('a', { zone_id: 2, bien_id: 77 })] });
    await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(card(2)).toHaveFocus();
    expect(detail(2)).toBe('0 sur 0 attendu · +1 en plus');
    // The count just published puts zone 2 in progress, so the bottom button now leads there and
    // not to zone 1, which comes first.
    await userEvent.click(screen.getByTestId('zone-suivante'));
    expect(screen.getByTestId('ecran-comptage')).toHaveTextContent('Atelier');
  });

  // A new screen stands for the re-lock (the phase's screen is replaced) and for a reload.
  it.each([
    ['the same device and campaign: the zone again, its read field focused', {}, false, 'Atelier'],
    ['the zone left by « Retour » first: the list', {}, true, null],
    ['another campaign carried: the list', { campagne: 8 }, false, null],
    ['the zone no longer carried: the list', { zones: [zone(1, 'Hall')] }, false, null],
    ['another device enrolled since: the list', { appareil: 99 }, false, null],
  ] as const)('the open zone outlives its screen: %s', async (_, change, leftFirst, reopened) => {
    const first = await renderList([zone(1, 'Hall'), zone(2, 'Atelier')]);
    await userEvent.click(card(2));
    // Going back sets the open zone to null, and that is remembered in turn; unmounting alone
    // records nothing, so the zone stays remembered.
    if (leftFirst) await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
    first.unmount();
    // Each case changes at most one thing, and a key absent from `change` keeps the value of the
    // first render. A failure therefore points to the one condition that differs.
    const kept = carried('zones' in change ? change.zones : [zone(1, 'Hall'), zone(2, 'Atelier')], [asset(1, 1)]);
    await renderScreen(<ZoneListScreen />, {
      enrolment: 'appareil' in change ? { ...enrolment, appareil_id: change.appareil } : enrolment,
      unlocked: true,
      carried: 'campagne' in change ? { ...kept, campagne: { ...kept.campagne, id: change.campagne } } : kept,
    });
    if (reopened === null) {
      expect(screen.getByTestId('ecran-zones')).toBeInTheDocument();
      expect(screen.queryByTestId('ecran-comptage')).toBeNull();
    } else {
      expect(screen.getByTestId('ecran-comptage')).toHaveTextContent(reopened);
      expect(screen.getByTestId('comptage-saisie')).toHaveFocus();
    }
  });

  it('the open zone dropped by a refresh: its page says so, and going back shows the list without it', async () => {
    const { publish, controller } = await renderList([zone(1, 'Hall'), zone(2, 'Atelier')]);
    await userEvent.click(card(1));
    expect(screen.getByTestId('ecran-comptage')).toBeInTheDocument();
    const kept = controller.state.carried;
    if (kept === null) throw new Error('carried expected');
    // The zone is dropped while its page is open. The list screen keeps the last zone it saw under
    // that id, so the page stays up and shows its notice in place of the read field until the
    // agent goes back.
    publish({ carried: { ...kept, zones: [zone(2, 'Atelier')] } });
    expect(screen.getByTestId('zone-disparue')).toHaveTextContent('Cette zone n’est plus dans la liste.');
    expect(screen.queryByTestId('comptage-saisie')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByTestId('ecran-zones')).toBeInTheDocument();
    expect(screen.queryByTestId('zone-1')).toBeNull();
  });

  it('the refresh runs a send cycle and keeps its indicator until the cycle is over', async () => {
    const { controller } = await renderList([zone(1)]);
    let finish: () => void = () => undefined;
    // The stubbed cycle stays pending until the test calls `finish`, which is set only once
    // `sendPending` has been called. This makes the indicator observable between start and end.
    const send = vi.spyOn(controller, 'sendPending').mockImplementation(() => new Promise<void>((resolve) => { finish = resolve; }));
    await userEvent.click(screen.getByRole('button', { name: 'Envoyer maintenant' }));
    expect(send).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'Actualisation en cours' })).toBeInTheDocument();
    // The async `act` lets the promise's follow-up and the redraw it causes run before the next
    // assertion.
    await act(async () => finish());
    expect(screen.queryByRole('progressbar', { name: 'Actualisation en cours' })).toBeNull();
  });

  it('the avatar tells the agent’s full name', async () => {
    await renderList([zone(1)]);
    // A click releases the pointer well before the 500 ms of a long press, so the timer is
    // cancelled and the click itself shows the name.
    await userEvent.click(screen.getByTestId('agent-initiales'));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent('Camille Martin');
  });

  it('a long list renders only part of its cards', async () => {
    // Twenty floors of twenty offices make 421 rows with the group lines and the status chip. The
    // bound of 60 is loose on purpose: it separates a windowed list from a full one without fixing
    // the overscan.
    const zones = Array.from({ length: 400 }, (_, i) => zone(i + 1, `Tour › Étage ${Math.floor(i / 20)} › Bureau ${i + 1}`));
    await renderList(zones);
    const shown = screen.getAllByRole('button', { name: /Bureau/ }).length;
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(60);
  });
});
