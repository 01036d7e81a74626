import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Trash2 } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogo } from './AppLogo.tsx';
import { Banner } from './Banner.tsx';
import { ChoiceCard } from './ChoiceCard.tsx';
import { ErrorPanel } from './ErrorPanel.tsx';
import { ListRow } from './ListRow.tsx';
import { PlacePath } from './PlacePath.tsx';
import { PrimaryButton } from './PrimaryButton.tsx';
import { SegmentedChoice } from './SegmentedChoice.tsx';
import { TextField } from './TextField.tsx';

afterEach(() => vi.useRealTimers());

describe('ChoiceCard', () => {
  it('without an action is plain content, not a control', () => {
    render(<ChoiceCard title="Dossier A" subtitle="2 campagnes" testId="carte" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('carte')).toHaveTextContent('Dossier A');
  });

  it('with an action is one button named by its texts; busy shows a spinner instead of the chevron', async () => {
    const onPress = vi.fn();
    const { rerender } = render(<ChoiceCard title="Dossier A" subtitle="2 campagnes" onPress={onPress} />);
    await userEvent.click(screen.getByRole('button', { name: /Dossier A/ }));
    expect(onPress).toHaveBeenCalledTimes(1);
    const chevron = screen.getByRole('button').querySelector('svg');
    expect(chevron).not.toBeNull();
    rerender(<ChoiceCard title="Dossier A" subtitle="2 campagnes" onPress={onPress} busy />);
    expect(screen.getByRole('button')).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('button').querySelector('svg')).toBeNull();
  });
});

describe('PlacePath', () => {
  it.each([
    ['Bâtiment A', ['Bâtiment A'], 0],
    ['Siège › Bâtiment A › Étage 2', ['Siège', 'Bâtiment A', 'Étage 2'], 2],
  ])('%s shows its levels as pills with a chevron between two', (path, parts, chevrons) => {
    render(<PlacePath path={path} testId="lieu" />);
    const element = screen.getByTestId('lieu');
    expect(Array.from(element.querySelectorAll('span > span')).map((s) => s.textContent)).toEqual(parts);
    expect(element.querySelectorAll('[data-chevron]')).toHaveLength(chevrons);
    expect(element.querySelectorAll('svg')).toHaveLength(chevrons + 1);
  });
});

describe('SegmentedChoice', () => {
  it('exposes each option as a button with its selected state and calls back with the tapped one', async () => {
    const onChange = vi.fn();
    render(<SegmentedChoice labels={['À compter', 'Comptés']} selected={false} onChange={onChange} label="Affichage" />);
    expect(screen.getByRole('button', { name: 'À compter' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Comptés' })).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(screen.getByRole('button', { name: 'Comptés' }));
    await userEvent.click(screen.getByRole('button', { name: 'À compter' }));
    expect(onChange.mock.calls).toEqual([[true], [false]]);
  });
});

describe('small elements', () => {
  it('Banner stacks its lines; an error banner is an alert, the others a status', () => {
    render(<><Banner tone="err" lines={['Échec', 'Deuxième ligne']} /><Banner tone="info" lines={['Envoi']} /></>);
    expect(screen.getByRole('alert')).toHaveTextContent('ÉchecDeuxième ligne');
    expect(screen.getByRole('status')).toHaveTextContent('Envoi');
  });

  it('AppLogo is an image named "Sorbanelle"', () => {
    render(<AppLogo size={36} />);
    expect(screen.getByRole('img', { name: 'Sorbanelle' })).toHaveAttribute('width', '36');
  });

  it('ErrorPanel shows the message unchanged and retries', async () => {
    const onRetry = vi.fn();
    render(<ErrorPanel error={{ message: 'Le serveur ne répond pas.' }} onRetry={onRetry} />);
    expect(screen.getByRole('alert')).toHaveTextContent('Le serveur ne répond pas.');
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('PrimaryButton without an action or disabled cannot be pressed', () => {
    render(<><PrimaryButton label="Effacer" icon={Trash2} /><PrimaryButton label="Envoyer" onPress={() => undefined} disabled /></>);
    expect(screen.getByRole('button', { name: 'Effacer' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Envoyer' })).toBeDisabled();
  });

  it('ListRow shows the subtitle only when not empty, and its badge', () => {
    render(<ListRow title="Bureau 12" subtitle="" badge={{ text: 'En cours', tone: 'marque' }} testId="ligne" />);
    const row = screen.getByTestId('ligne');
    expect(row).toHaveTextContent('Bureau 12En cours');
    expect(row.querySelectorAll('span')).toHaveLength(4);
  });

  it('TextField is reachable by its label and describes itself with its help line', async () => {
    const onChange = vi.fn();
    render(<TextField label="Nom de l’appareil" help="Le bureau le voit." value="" onChange={onChange} />);
    const input = screen.getByLabelText('Nom de l’appareil');
    expect(input).toHaveAccessibleDescription('Le bureau le voit.');
    await userEvent.type(input, 'a');
    expect(onChange).toHaveBeenCalledWith('a');
  });
});
