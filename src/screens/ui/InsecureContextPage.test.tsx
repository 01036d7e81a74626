import { screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { startApp } from '../../app/entry.tsx';

afterEach(() => vi.unstubAllGlobals());

it('without WebCrypto subtle the app shows the French explanation instead of starting', async () => {
  vi.stubGlobal('crypto', {});
  const root = document.createElement('div');
  document.body.append(root);
  startApp(root);
  expect(await screen.findByRole('heading', { name: 'Connexion non sécurisée' })).toBeInTheDocument();
  expect(screen.getByTestId('contexte-non-securise')).toHaveTextContent('https');
  root.remove();
});

