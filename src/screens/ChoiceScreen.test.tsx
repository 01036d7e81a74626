import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StatePatch } from '../state/appState.ts';
import type { Campaign } from '../records/reference.ts';
import type { ApiClient, DownloadProgress } from '../server/apiClient.ts';
import { ApiError } from '../server/apiError.ts';
import { renderScreen } from '../testing/screenHarness.tsx';
import { closeOverlays } from './ui/overlays.ts';
import { ChoiceScreen } from './ChoiceScreen.tsx';
import { arreteText } from './texts.ts';
import { enrolledIn, folder } from './workFixtures.ts';

afterEach(() => act(() => closeOverlays()));

const campaign = (id: number, libelle: string, date_arrete = '2024-03-31', statut = 'ouverte'): Campaign =>
  ({ id, libelle, date_arrete, statut, forme_vierges: null });

/** A screen over an office whose campaign request is `fetchCampaigns`. */
async function renderChoice(patch: StatePatch, fetchCampaigns: (folderId: number) => Promise<Campaign[]>) {
  const fetch = vi.fn(fetchCampaigns);
  const client = { fetchCampaigns: fetch } as unknown as ApiClient;
  const harness = await renderScreen(<ChoiceScreen />, { unlocked: true, ...patch }, { apiClientFactory: () => client });
  return { ...harness, fetch };
}

describe('arreteText', () => {
  it.each([
    ['2024-03-31', 'Arrêté au 31/03/2024'],
    ['2024-03-31T10:15:00', 'Arrêté au 31/03/2024'],
    ['2024-03-31T23:30:00Z', 'Arrêté au 31/03/2024'],
    ['0987-01-05', 'Arrêté au 05/01/0987'],
    ['', 'Arrêté au —'],
    ['31/03/2024', 'Arrêté au —'],
    ['2024-13-01', 'Arrêté au —'],
  ])('%j reads %j', (text, expected) => {
    expect(arreteText(text)).toBe(expected);
  });
});

describe('ChoiceScreen', () => {
  it('one countable folder and no choice: the campaign question at once, open campaigns only, no "Autre dossier"', async () => {
    const { fetch } = await renderChoice(
      { enrolment: enrolledIn([folder(4, ['inventaires.gerer'], 'Mairie de Lyon'), folder(5, [])], -1) },
      () => Promise.resolve([campaign(1, 'Inventaire 2024'), campaign(2, 'Ancienne', '2020-01-01', 'cloturee'), campaign(3, 'Sans date', '')]),
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Camille Martin' })).toBeInTheDocument();
    expect(screen.getByTestId('dossier-courant')).toHaveTextContent('Mairie de Lyon');
    expect(screen.getByRole('heading', { name: 'Quelle campagne ?' })).toBeInTheDocument();
    expect(screen.getByText('L’appareil copie vos zones et la liste des biens attendus : vous pourrez ensuite compter sans réseau.')).toBeInTheDocument();
    const list = await screen.findByRole('list', { name: 'Campagnes' });
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Inventaire 2024Arrêté au 31/03/2024', 'Sans dateArrêté au —',
    ]);
    expect(fetch).toHaveBeenCalledWith(4);
    expect(screen.queryByRole('button', { name: 'Autre dossier' })).not.toBeInTheDocument();
  });

  it('three folders, one chosen: "Autre dossier" brings back the folder question; a folder tap chooses it', async () => {
    const { controller } = await renderChoice(
      { enrolment: enrolledIn([folder(1), folder(2), folder(3)], 2) },
      () => Promise.resolve([]),
    );
    expect(await screen.findByTestId('aucune-campagne')).toHaveTextContent(
      'Aucune campagne sur le terrainLe bureau ouvre la campagne et vous affecte des zones. Tirez vers le bas pour actualiser.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Autre dossier' }));
    expect(await screen.findByRole('heading', { name: 'Quel dossier ?' })).toBeInTheDocument();
    expect(controller.state.enrolment?.dossier_id).toBe(-1);
    const cards = within(screen.getByRole('list', { name: 'Dossiers' })).getAllByRole('button');
    expect(cards.map((c) => c.textContent)).toEqual(['Dossier 1D1 · Agent de terrain', 'Dossier 2D2 · Agent de terrain', 'Dossier 3D3 · Agent de terrain']);
    expect(screen.queryByRole('button', { name: 'Autre dossier' })).not.toBeInTheDocument();
    await userEvent.click(cards[2]);
    expect(await screen.findByRole('heading', { name: 'Quelle campagne ?' })).toBeInTheDocument();
    expect(controller.state.enrolment?.dossier_id).toBe(3);
  });

  it('no countable folder: the heading and the warning, no campaign request', async () => {
    const { fetch } = await renderChoice({ enrolment: enrolledIn([folder(1, ['inventaires.voir'])]) }, () => Promise.resolve([]));
    expect(screen.getByRole('heading', { name: 'Aucun dossier à compter' })).toBeInTheDocument();
    expect(screen.getByTestId('aucun-dossier')).toHaveTextContent(
      'Votre rôle ne permet de compter dans aucun dossier. Demandez au bureau de vous donner le rôle « Agent de terrain ».',
    );
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a campaign being loaded: its spinner, no card tappable; a failure shows in red and frees both', async () => {
    const { controller } = await renderChoice(
      { enrolment: enrolledIn([folder(4)]) },
      () => Promise.resolve([campaign(1, 'Inventaire 2024'), campaign(2, 'Contrôle')]),
    );
    let fail: (e: unknown) => void = () => undefined;
    let progress: ((p: DownloadProgress) => void) | undefined;
    const load = vi.spyOn(controller, 'loadCampaign').mockImplementation((_c, onProgress) => new Promise((_, reject) => {
      fail = reject;
      progress = onProgress;
    }));
    await userEvent.click(await screen.findByTestId('campagne-1'));
    expect(load).toHaveBeenCalledWith(campaign(1, 'Inventaire 2024'), expect.any(Function));
    expect(screen.getByTestId('campagne-1')).toHaveAttribute('aria-busy', 'true');
    // The download's progress shows under the card being loaded, page after page.
    expect(screen.getByTestId('telechargement')).toHaveTextContent('Demande de la campagne au bureau…');
    act(() => progress?.({ received: 500, total: 2_000, pages: 1 }));
    expect(screen.getByRole('progressbar', { name: 'Téléchargement de la campagne' })).toHaveAttribute('aria-valuenow', '500');
    expect(screen.getByTestId('telechargement').textContent?.replace(/\u202f/g, ' ')).toBe('500 biens reçus sur 2 000');
    expect(screen.queryByRole('button', { name: /Inventaire 2024|Contrôle/ })).not.toBeInTheDocument();
    await act(async () => fail(new ApiError('Le serveur ne répond pas.', { transient: true })));
    const bar = await screen.findByTestId('message-bar');
    expect(bar).toHaveTextContent('Le serveur ne répond pas.');
    expect(bar.className).toMatch(/error/);
    expect(screen.getAllByRole('button', { name: /Inventaire 2024|Contrôle/ })).toHaveLength(2);
    expect(screen.getByTestId('campagne-1')).toHaveFocus();
    expect(screen.queryByTestId('telechargement')).toBeNull();
  });

  it('a failing list: the error panel with its message, "Réessayer" asks again', async () => {
    let calls = 0;
    const { fetch } = await renderChoice({ enrolment: enrolledIn([folder(4)]) }, () => {
      calls++;
      return calls === 1
        ? Promise.reject(new ApiError('Le serveur ne répond pas : vérifiez le réseau.', { transient: true }))
        : Promise.resolve([campaign(1, 'Inventaire 2024')]);
    });
    const panel = await screen.findByTestId('campagnes-erreur');
    expect(panel).toHaveTextContent('Le serveur ne répond pas : vérifiez le réseau.');
    await userEvent.click(within(panel).getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByTestId('campagne-1')).toBeInTheDocument();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('the refresh asks the office again and the new list replaces the empty one', async () => {
    let answer: Campaign[] = [];
    const { fetch } = await renderChoice({ enrolment: enrolledIn([folder(4)]) }, () => Promise.resolve(answer));
    await screen.findByTestId('aucune-campagne');
    answer = [campaign(9, 'Ouverte ce matin')];
    await userEvent.click(screen.getByRole('button', { name: 'Actualiser la liste des campagnes' }));
    expect(await screen.findByTestId('campagne-9')).toHaveTextContent('Ouverte ce matin');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
