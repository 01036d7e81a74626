import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StatePatch } from '../state/appState.ts';
import { carried, count, zone } from '../counting/testing.ts';
import type { PhotoRecord } from '../records/counts.ts';
import { renderScreen } from '../testing/screenHarness.tsx';
import { closeOverlays } from './ui/overlays.ts';
import { SendStatusChip } from './SendStatusChip.tsx';
import { enrolledIn, folder } from './workFixtures.ts';

afterEach(() => act(() => closeOverlays()));

const photo: PhotoRecord = { id: 'p1', comptage_uuid: 'u0', chemin: 'p1.jpg', empreinte: '', taille: 10, mime: 'image/jpeg', recu: 0, envoyee: false, refus: null };
const unsent = (n: number) => Array.from({ length: n }, (_, i) => count(`u${i}`));
const working: StatePatch = { enrolment: enrolledIn([folder(4)]), carried: carried([zone(1)], []), unlocked: true };

describe('SendStatusChip', () => {
  it.each<[string, StatePatch, boolean, string, string]>([
    ['sending wins over a notice', { sending: true, notice: 'Refusé.', offline: true }, false, 'info', 'Envoi en cours…'],
    ['notice, nothing pending', { notice: 'Refusé.' }, false, 'err', 'Envoi refusé'],
    ['notice, 2 pending', { notice: 'Refusé.', counts: unsent(2), offline: true }, false, 'err', 'Envoi refusé · 2 en attente'],
    ['offline, nothing pending', { offline: true }, false, 'warn', 'Hors ligne'],
    ['offline, 4 pending', { offline: true, counts: unsent(4) }, true, 'warn', 'Hors ligne · 4 en attente'],
    ['all sent, short form', {}, true, 'ok', 'Tout est envoyé'],
    ['all sent, long form', {}, false, 'ok', 'Connecté au serveur · tout est envoyé'],
    ['a closure and a photo waiting', { pendingClosures: [{ zone: 1, passage: 1 }], photos: [photo] }, false, 'neutre', '2 en attente d’envoi'],
  ])('%s', async (_, patch, short, tone, text) => {
    await renderScreen(<SendStatusChip short={short} />, { ...working, ...patch });
    const chip = screen.getByRole('button', { name: `${text}. Toucher pour envoyer maintenant.` });
    expect(chip).toHaveTextContent(text);
    expect(chip).toHaveAttribute('data-ton', tone);
  });

  it('a tap sends now and the chip follows the state', async () => {
    const { controller, publish } = await renderScreen(<SendStatusChip />, { ...working, counts: unsent(1) });
    const send = vi.spyOn(controller, 'sendPending').mockResolvedValue();
    await userEvent.click(screen.getByTestId('envoi-statut'));
    expect(send).toHaveBeenCalledTimes(1);
    publish({ sending: true });
    expect(screen.getByTestId('envoi-statut')).toHaveTextContent('Envoi en cours…');
  });

  it('a cycle that stops on a fault of the device says so in the message bar, its own text logged', async () => {
    const { controller, log } = await renderScreen(<SendStatusChip />, { ...working, counts: unsent(1) });
    vi.spyOn(controller, 'sendPending').mockRejectedValue(new Error('NotReadableError: journal locked'));
    await userEvent.click(screen.getByTestId('envoi-statut'));
    const bar = await screen.findByTestId('message-bar');
    expect(bar).toHaveTextContent('L’opération s’est arrêtée sur une erreur de l’appareil : réessayez.');
    expect(bar).not.toHaveTextContent('journal');
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'error', message: 'Cycle d’envoi en échec' }));
  });
});
