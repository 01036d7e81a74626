import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asset, carried, count, zone } from '../counting/testing.ts';
import { renderScreen } from '../testing/screenHarness.tsx';
import { closeOverlays } from './ui/overlays.ts';
import { ARMOIRE, BUREAU, CHAISE, renderCounting, withFixedGeometry } from './countingScreenFixture.tsx';
import { ZoneListScreen } from './ZoneListScreen.tsx';
import { enrolledIn, folder } from './workFixtures.ts';

withFixedGeometry();

afterEach(() => {
  vi.restoreAllMocks();
  act(() => closeOverlays());
});

const toFind = () => within(screen.getByTestId('liste-a-trouver')).getAllByRole('listitem').map((r) => r.textContent ?? '');

describe('filter over the zone lists', () => {
  it('narrows the to-find list by a few letters, accents and case aside, and says how many are left', async () => {
    await renderCounting();
    const filter = screen.getByTestId('filtre-liste');
    await userEvent.click(filter);
    expect(filter).toHaveFocus(); // a tap on the filter does not send the focus back to the read field
    await userEvent.type(filter, 'BRUYN');
    await waitFor(() => expect(toFind()).toHaveLength(1));
    expect(toFind()[0]).toContain(ARMOIRE.designation);
    expect(screen.getByTestId('filtre-liste-resultat')).toHaveTextContent('1 bien sur 3');
    await userEvent.clear(filter);
    await userEvent.type(filter, 'inv-0042'); // former number
    await waitFor(() => expect(toFind()).toEqual([expect.stringContaining(BUREAU.designation)]));
    await userEvent.clear(filter);
    await userEvent.type(filter, 'tabouret');
    expect(await screen.findByTestId('filtre-vide')).toHaveTextContent('Aucun bien ne correspond à « tabouret ».');
    // The choice keeps the zone's whole figures.
    expect(screen.getByTestId('choix-liste')).toHaveTextContent('À trouver · 3');
    await userEvent.click(screen.getByRole('button', { name: 'Effacer le filtre' }));
    await waitFor(() => expect(toFind()).toHaveLength(3));
  });

  it('a PDA read into the filter only filters: no count, no feedback, the code stays to search with', async () => {
    const { controller, feedback } = await renderCounting({
      counts: [count('a', { bien_id: CHAISE.id, code_lu: CHAISE.numero }), count('b', { bien_id: null, code_lu: 'XYZ-1', reconnu: 'inconnu' })],
    });
    await userEvent.click(screen.getByTestId('filtre-liste'));
    await userEvent.keyboard('QMT-000450-7{Enter}');
    await waitFor(() => expect(toFind()).toEqual([expect.stringContaining(ARMOIRE.designation)]));
    expect(controller.state.counts).toHaveLength(2);
    expect(feedback.signals).toEqual([]);
    expect(screen.getByTestId('filtre-liste')).toHaveFocus();

    // The same filter applies to the counted list, by the asset's texts or the code read.
    await userEvent.clear(screen.getByTestId('filtre-liste'));
    await userEvent.keyboard('steelcase');
    await userEvent.click(screen.getByRole('button', { name: /Comptés/ }));
    const counted = () => within(screen.getByTestId('liste-comptes')).getAllByRole('listitem').map((r) => r.textContent ?? '');
    await waitFor(() => expect(counted()).toEqual([expect.stringContaining('Chaise')]));
    expect(screen.getByTestId('filtre-liste-resultat')).toHaveTextContent('1 comptage sur 2');
  });
});

describe('filter over the zone list', () => {
  it('keeps the zones whose place path holds every word, groups included', async () => {
    const zones = [zone(1, 'Mairie › Étage 1 › Salle des fêtes'), zone(2, 'Mairie › Étage 2 › Bureau du maire'), zone(3, 'Dépôt › Atelier mécanique')];
    const biens = [asset(1, 1)];
    await renderScreen(<ZoneListScreen />, { enrolment: enrolledIn([folder(4)]), unlocked: true, carried: carried(zones, biens) });
    const filter = screen.getByTestId('filtre-zones');
    await userEvent.type(filter, 'meca');
    await waitFor(() => expect(screen.queryByTestId('zone-1')).toBeNull());
    expect(screen.getByTestId('zone-3')).toBeInTheDocument();
    expect(screen.getByTestId('filtre-zones-resultat')).toHaveTextContent('1 zone sur 3');
    await userEvent.clear(filter);
    await userEvent.type(filter, 'mairie etage');
    await waitFor(() => expect(screen.getByTestId('zone-2')).toBeInTheDocument());
    expect(screen.getByTestId('zone-1')).toBeInTheDocument();
    expect(screen.queryByTestId('zone-3')).toBeNull();
    await userEvent.type(filter, ' 9');
    expect(await screen.findByTestId('filtre-vide')).toHaveTextContent('Aucune zone ne correspond à « mairie etage 9 ».');
  });
});
