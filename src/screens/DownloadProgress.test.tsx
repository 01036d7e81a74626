import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DownloadProgressView, downloadProgressText } from './DownloadProgress.tsx';

const nbsp = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

describe('download progress', () => {
  it.each([
    [null, 'Demande de la campagne au bureau…'],
    [{ received: 12_000, total: 50_000, pages: 24 }, '12 000 biens reçus sur 50 000'],
    [{ received: 1, total: 1, pages: 1 }, '1 bien reçu sur 1'],
    [{ received: 12_500, total: null, pages: 25 }, '12 500 biens reçus · 25 pages'],
    [{ received: 0, total: null, pages: 1 }, '0 bien reçu · 1 page'],
  ])('%j → %s', (progress, text) => {
    expect(nbsp(downloadProgressText(progress))).toBe(text);
  });

  it('a bar only when the total is known, its value and text for screen readers', () => {
    const { rerender } = render(<DownloadProgressView progress={{ received: 12_000, total: 50_000, pages: 24 }} />);
    const bar = screen.getByRole('progressbar', { name: 'Téléchargement de la campagne' });
    expect(bar).toHaveAttribute('aria-valuenow', '12000');
    expect(bar).toHaveAttribute('aria-valuemax', '50000');
    rerender(<DownloadProgressView progress={{ received: 12_000, total: null, pages: 24 }} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(nbsp(screen.getByRole('status').textContent ?? '')).toBe('12 000 biens reçus · 24 pages');
  });
});
