import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../server/apiError.ts';
import { renderScreen } from '../testing/screenHarness.tsx';
import { closeOverlays } from './ui/overlays.ts';
import { PullToRefresh } from './PullToRefresh.tsx';

afterEach(() => act(() => closeOverlays()));

describe('PullToRefresh', () => {
  it.each([
    ['a fault of the device', new Error('InvalidStateError: the file is busy'), 'L’opération s’est arrêtée sur une erreur de l’appareil : réessayez.', 1],
    ['an ApiError', new ApiError('Le serveur met trop de temps à répondre.'), 'Le serveur met trop de temps à répondre.', 0],
  ])('a refresh that rejects with %s: its sentence in the message bar, the fault logged', async (_, error, text, logged) => {
    const { log } = await renderScreen(
      <PullToRefresh onRefresh={() => Promise.reject(error)} refreshLabel="Actualiser"><p>liste</p></PullToRefresh>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    const bar = await screen.findByTestId('message-bar');
    expect(bar).toHaveTextContent(text);
    expect(bar).not.toHaveTextContent('busy');
    expect(log.entries.filter((e) => e.message === 'Actualisation en échec')).toHaveLength(logged);
    expect(screen.getByRole('button', { name: 'Actualiser' })).toBeEnabled();
  });
});
