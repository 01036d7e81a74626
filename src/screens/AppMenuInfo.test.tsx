import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StatePatch } from '../state/appState.ts';
import { carried, stateWith, zone } from '../counting/testing.ts';
import type { AppInstall } from '../platform/ports.ts';
import type { PhotoRecord } from '../records/counts.ts';
import { renderScreen } from '../testing/screenHarness.tsx';
import { closeOverlays } from './ui/overlays.ts';
import { photoUploadProgress } from './menuInfo.ts';
import { sizeText } from './texts.ts';
import { AppMenu } from './AppMenu.tsx';
import { enrolledIn, folder } from './workFixtures.ts';

afterEach(() => act(() => closeOverlays()));

const working: StatePatch = { enrolment: enrolledIn([folder(4)]), carried: carried([zone(1)], []), unlocked: true };
const photo = (id: string, taille: number, recu: number, more: Partial<PhotoRecord> = {}): PhotoRecord => ({
  id, comptage_uuid: 'u', chemin: `${id}.jpg`, empreinte: '', taille, mime: 'image/jpeg', recu, envoyee: false, refus: null, ...more,
});

/** A platform whose installation offer the test opens and answers. */
function fakeInstall(persisted: boolean | null) {
  const listeners = new Set<() => void>();
  let offered = false;
  const install: AppInstall & { offer(): void } = {
    canInstall: () => offered,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    install: vi.fn(() => {
      offered = false;
      listeners.forEach((l) => l());
      return Promise.resolve(true);
    }),
    requestPersistence: () => Promise.resolve(persisted),
    persisted: () => Promise.resolve(persisted),
    offer: () => {
      offered = true;
      listeners.forEach((l) => l());
    },
  };
  return install;
}

const nbsp = (t: string | null) => (t ?? '').replace(/[\u202f\u00a0]/g, ' ');

describe('menu: installation, photos on their way, keeping of the data', () => {
  it('"Installer l’application" appears while the browser offers it, asks it, and says so', async () => {
    const appInstall = fakeInstall(true);
    await renderScreen(<AppMenu />, working, { appInstall });
    await userEvent.click(screen.getByRole('button', { name: 'Plus' }));
    expect(screen.queryByRole('menuitem', { name: 'Installer l’application' })).toBeNull();
    expect(await screen.findByTestId('menu-stockage')).toHaveTextContent('Données protégées : le navigateur ne les effacera pas pour faire de la place.');
    act(() => appInstall.offer());
    await userEvent.click(screen.getByRole('menuitem', { name: 'Installer l’application' }));
    expect(appInstall.install).toHaveBeenCalledTimes(1);
    expect(await screen.findByTestId('message-bar')).toHaveTextContent('Application installée : ouvrez-la depuis l’écran d’accueil.');
    await userEvent.click(screen.getByRole('button', { name: 'Plus' }));
    expect(screen.queryByRole('menuitem', { name: 'Installer l’application' })).toBeNull();
  });

  it('says when the browser keeps no guarantee', async () => {
    await renderScreen(<AppMenu full />, working, { appInstall: fakeInstall(false) });
    await userEvent.click(screen.getByRole('button', { name: 'Plus' }));
    expect(await screen.findByTestId('menu-stockage')).toHaveTextContent('Données non protégées : le navigateur peut les effacer s’il manque de place.');
  });

  it('shows the photos still to send and the bytes the office holds, following each saved chunk', async () => {
    const { publish } = await renderScreen(<AppMenu full />, {
      ...working,
      photos: [photo('a', 1_500_000, 500_000), photo('b', 500_000, 0), photo('c', 900, 900, { envoyee: true }), photo('d', 800, 0, { refus: 'Non.' })],
    }, { appInstall: fakeInstall(null) });
    await userEvent.click(screen.getByRole('button', { name: 'Plus' }));
    expect(screen.queryByTestId('menu-stockage')).toBeNull();
    expect(nbsp(screen.getByTestId('menu-photos').textContent)).toBe('2 photos à envoyer · 500 ko reçus sur 2 Mo');
    expect(screen.getByRole('progressbar', { name: 'Envoi des photos' })).toHaveAttribute('aria-valuenow', '25');
    act(() => publish({ photos: [photo('a', 1_500_000, 1_500_000, { envoyee: true }), photo('b', 500_000, 250_000)] }));
    await waitFor(() => expect(nbsp(screen.getByTestId('menu-photos').textContent)).toBe('1 photo à envoyer · 250 ko reçus sur 500 ko'));
    act(() => publish({ photos: [] }));
    await waitFor(() => expect(screen.queryByTestId('menu-photos')).toBeNull());
  });

  it.each([[0, '0 ko'], [999_499, '999 ko'], [1_000_000, '1 Mo'], [1_250_000, '1,3 Mo'], [12_345_678, '12,3 Mo']])('%i bytes read %s', (n, text) => {
    expect(nbsp(sizeText(n))).toBe(text);
  });

  it('a chunk count the server reported beyond the file is not counted past it', () => {
    expect(photoUploadProgress(stateWith({ photos: [photo('a', 100, 150)] }))?.fraction).toBe(1);
  });
});
