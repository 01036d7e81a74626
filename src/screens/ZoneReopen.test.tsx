/*
 * Drives the counting screen through reopening a closed zone, once while its closure is still
 * queued and once after the queue has been emptied. Both tests start from the same patch, act
 * through the dialog as a user would, then check the controller's state as well as the screen.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { count } from '../counting/testing.ts';
import { closeOverlays } from './ui/overlays.ts';
import { ARMOIRE, ZONE, renderCounting, withFixedGeometry } from './countingScreenFixture.tsx';

// Registers beforeAll and afterAll hooks, so it is called at module level, outside the tests.
withFixedGeometry();

afterEach(() => {
  vi.restoreAllMocks();
  act(() => closeOverlays());
});

/**
 * The zone is both closed and queued for sending, which is the state in which the button is
 * offered; the one count shows whether reopening loses work.
 */
const closedPending = { closedZones: new Set([ZONE.id]), pendingClosures: [{ zone: ZONE.id, passage: 1 }], counts: [count('c1', { bien_id: ARMOIRE.id })] };
/**
 * Queries afresh at each call and gives null when the button is absent, which the last test relies
 * on.
 */
const reopen = () => screen.queryByRole('button', { name: 'Rouvrir la zone' });

describe('reopening a zone closed by mistake', () => {
  it('asks; "Annuler" keeps it closed; confirmed, the queued closure is withdrawn and the read field is back', async () => {
    const { controller, store } = await renderCounting(closedPending);
    await userEvent.click(reopen()!);
    let question = await screen.findByRole('alertdialog', { name: 'Rouvrir Bureau 12 ?' });
    expect(question).toHaveTextContent('La clôture n’est pas encore partie au bureau : elle est retirée, et vous comptez de nouveau dans cette zone.');
    await userEvent.click(within(question).getByRole('button', { name: 'Annuler' }));
    expect(controller.state.pendingClosures).toHaveLength(1);

    await userEvent.click(reopen()!);
    // The first dialog was dismissed, so the new one has to be found again.
    question = await screen.findByRole('alertdialog', { name: 'Rouvrir Bureau 12 ?' });
    await userEvent.click(within(question).getByRole('button', { name: 'Rouvrir' }));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent('Bureau 12 est de nouveau ouverte.');
    expect(controller.state.pendingClosures).toEqual([]);
    expect(controller.state.closedZones.size).toBe(0);
    // The saved state must agree with the one in memory; if nothing was saved, the empty object
    // fails this match.
    expect(JSON.parse(store.stateText ?? '{}')).toMatchObject({ zones_closes: [], clotures: [] });
    await waitFor(() => expect(screen.getByTestId('comptage-saisie')).toBeInTheDocument());
    expect(screen.getByRole('button', { name: 'Clore la zone' })).toBeInTheDocument();
    // The counts made before the closure are still there.
    expect(controller.state.counts.map((c) => c.uuid)).toEqual(['c1']);
  });

  it('no reopening once the closure has left, and a closure sent while the question waits keeps the zone closed', async () => {
    const { controller, publish } = await renderCounting(closedPending);
    await userEvent.click(reopen()!);
    const question = await screen.findByRole('alertdialog', { name: 'Rouvrir Bureau 12 ?' });
    // The send cycle delivers the closure while the agent reads the question.
    publish({ pendingClosures: [] });
    // The dialog opened while the closure was queued, so this passes only if the queue is looked
    // at again on confirmation.
    await userEvent.click(within(question).getByRole('button', { name: 'Rouvrir' }));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent('La clôture de cette zone est déjà partie au bureau : la zone reste close.');
    expect([...controller.state.closedZones]).toEqual([ZONE.id]);
    expect(reopen()).toBeNull();
    expect(screen.getByTestId('zone-close')).toHaveTextContent('Le bureau a reçu la clôture.');
  });
});
