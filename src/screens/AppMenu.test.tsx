/*
 * Drives the overflow menu as an agent would: rendered through the screen harness, opened by its
 * "Plus" button, worked by clicks and keys, then judged by roles, focus, the message bar and the
 * controller's state. The tests start from one enrolled, unlocked state and patch it for their
 * case. Sending, refreshing and confirmed disconnection are replaced by spies, so those tests
 * check what the menu makes of an outcome. The change of campaign runs the controller's own
 * method, so its effect on the state is checked as well.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StatePatch } from '../state/appState.ts';
import { carried, count, zone } from '../counting/testing.ts';
import { ApiError } from '../server/apiError.ts';
import { renderScreen } from '../testing/screenHarness.tsx';
import { closeOverlays } from './ui/overlays.ts';
import { AppMenu } from './AppMenu.tsx';
import { enrolledIn, folder } from './workFixtures.ts';

// The message bar and the dialog are opened by plain functions, not rendered by the menu itself.
// One left open could be found by the next test's `findByTestId('message-bar')` before its own
// action had finished.
afterEach(() => act(() => closeOverlays()));

/**
 * Distinct ids per count: `unsent(3)` gives u0, u1 and u2.
 */
const unsent = (n: number) => Array.from({ length: n }, (_, i) => count(`u${i}`));
/**
 * Folder 4 is the one the campaign test expects to find still chosen at the end.
 */
const working: StatePatch = { enrolment: enrolledIn([folder(4)]), carried: carried([zone(1)], []), unlocked: true };

describe('AppMenu', () => {
  // Expects a closed menu: the button toggles, so calling this on an open one would close it and
  // `getByRole` would throw. Choosing an item closes the menu, which is why one test may call it
  // twice.
  const openMenu = async () => {
    await userEvent.click(screen.getByRole('button', { name: 'Plus' }));
    return screen.getByRole('menu');
  };

  it('short form: sending and disconnecting only; full form: the four items, in order', async () => {
    const { unmount } = await renderScreen(<AppMenu />, working);
    await openMenu();
    // `toEqual` fixes the order and also proves that the installation item is absent while no
    // installation is offered.
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['Envoyer maintenant', 'Déconnecter l’appareil']);
    // Without this, two "Plus" buttons would be on the page and the next `getByRole` would throw.
    unmount();
    await renderScreen(<AppMenu full />, working);
    await openMenu();
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual([
      'Envoyer maintenant', 'Mettre à jour la liste', 'Changer de campagne', 'Déconnecter l’appareil',
    ]);
    expect(screen.getByRole('separator')).toBeInTheDocument();
  });

  it('works from the keyboard: first item focused, arrows wrap, Escape gives the focus back', async () => {
    await renderScreen(<AppMenu full />, working);
    const button = screen.getByRole('button', { name: 'Plus' });
    button.focus();
    await userEvent.keyboard('{Enter}');
    expect(button).toHaveAttribute('aria-expanded', 'true');
    const items = screen.getAllByRole('menuitem');
    expect(items[0]).toHaveFocus();
    // Up from the first of four items wraps to index 3; the two Downs that follow go 3 to 0, then
    // 0 to 1.
    await userEvent.keyboard('{ArrowUp}');
    expect(items[3]).toHaveFocus();
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect(items[1]).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    expect(button).toHaveFocus();
  });

  // The columns are the case name, the state patch the send leaves behind, the expected message
  // and whether it takes the error form. The offline case also has four unsent counts: the network
  // message must win over the number pending.
  it.each<[string, StatePatch, string, boolean]>([
    ['a notice', { notice: 'Le serveur refuse cet appareil.' }, 'Le serveur refuse cet appareil.', true],
    ['offline', { offline: true, counts: unsent(4) }, 'Pas de réseau : nouvel essai dans 30 secondes.', false],
    ['3 still pending', { counts: unsent(3) }, '3 en attente.', false],
    ['nothing pending', {}, 'Tout est envoyé.', false],
  ])('"Envoyer maintenant" then %s', async (_, after, message, error) => {
    const { controller } = await renderScreen(<AppMenu />, working);
    // The patch is applied during the send, not before it, so the test passes only if the menu
    // reads the state after the operation has ended.
    const send = vi.spyOn(controller, 'sendPending').mockImplementation(() => {
      controller.update(after);
      return Promise.resolve();
    });
    await openMenu();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Envoyer maintenant' }));
    const bar = await screen.findByTestId('message-bar');
    expect(screen.getByTestId('menu-plus')).not.toHaveAttribute('aria-busy');
    expect(send).toHaveBeenCalledTimes(1);
    expect(bar).toHaveTextContent(message);
    // Checked in both directions: an ordinary message must not carry the error class either.
    expect(bar.className.includes('error')).toBe(error);
  });

  // The send-then-download order of the refresh is the sync operation's, tested in sync/folders.test.ts.
  it('"Mettre à jour la liste": the refresh operation, then its message; its failure in the error form', async () => {
    const { controller } = await renderScreen(<AppMenu full />, working);
    // The menu announces the update only when the operation resolves to true.
    const refresh = vi.spyOn(controller, 'refreshCampaign').mockResolvedValue(true);
    await openMenu();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Mettre à jour la liste' }));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent('Zones et liste des biens mises à jour.');
    expect(refresh).toHaveBeenCalledTimes(1);

    refresh.mockRejectedValue(new ApiError('Le serveur ne répond pas.', { transient: true }));
    await openMenu();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Mettre à jour la liste' }));
    // The bar of the first refresh may still be on screen, so finding a bar proves nothing here;
    // the wait is for its text to change.
    await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent('Le serveur ne répond pas.'));
    expect(screen.getByTestId('message-bar').className).toMatch(/error/);
  });

  it('"Changer de campagne" is refused while a closure waits, and keeps the folder otherwise', async () => {
    const { controller, publish } = await renderScreen(<AppMenu full />, { ...working, pendingClosures: [{ zone: 1, passage: 1 }] });
    await openMenu();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Changer de campagne' }));
    const bar = await screen.findByTestId('message-bar');
    expect(bar).toHaveTextContent('1 comptage(s) attendent l’envoi : envoyez-les avant de changer de campagne.');
    expect(bar.className).toMatch(/error/);
    // A refusal must leave the carried data in place.
    expect(controller.state.carried).not.toBeNull();

    publish({ pendingClosures: [] });
    await openMenu();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Changer de campagne' }));
    await waitFor(() => expect(controller.state.carried).toBeNull());
    // Only the campaign is dropped; the device stays in its folder.
    expect(controller.state.enrolment?.dossier_id).toBe(4);
  });

  it.each<[string, StatePatch, string]>([
    ['nothing pending', {}, 'Il faudra un nouveau QR code du bureau pour reprendre.'],
    ['2 pending', { counts: unsent(2) }, '2 comptage(s) n’ont pas été envoyés et seront perdus. Il faudra un nouveau QR code du bureau pour reprendre.'],
  ])('"Déconnecter l’appareil" with %s: the question; Annuler keeps everything', async (_, patch, text) => {
    const { controller } = await renderScreen(<AppMenu />, { ...working, ...patch });
    // Watched but not replaced: a call by mistake would run the real disconnection, which the
    // enrolment check below would also notice.
    const disconnect = vi.spyOn(controller, 'disconnect');
    await openMenu();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Déconnecter l’appareil' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Déconnecter cet appareil ?' });
    expect(dialog).toHaveTextContent(text);
    // Waiting for the agent's answer is not work in progress.
    expect(screen.getByTestId('menu-plus')).not.toHaveAttribute('aria-busy');
    await userEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    // The answer reaches the menu asynchronously, so the dialog must be gone before "not called"
    // means anything.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    expect(disconnect).not.toHaveBeenCalled();
    expect(controller.state.enrolment).not.toBeNull();
  });

  it('confirmed disconnection forces the wipe of unsent work', async () => {
    const { controller } = await renderScreen(<AppMenu />, { ...working, counts: unsent(2) });
    const disconnect = vi.spyOn(controller, 'disconnect').mockResolvedValue();
    await openMenu();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Déconnecter l’appareil' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Déconnecter' }));
    // The call comes only after the dialog's promise resolves, hence the wait. The argument `true`
    // is what forces the wipe.
    await waitFor(() => expect(disconnect).toHaveBeenCalledWith(true));
  });
});
