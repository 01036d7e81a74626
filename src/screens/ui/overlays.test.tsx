import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from './OverlayHost.tsx';
import { confirmDialog, closeOverlays, showMessageBar } from './overlays.ts';

afterEach(() => {
  act(() => closeOverlays());
  vi.useRealTimers();
});

describe('showMessageBar', () => {
  beforeEach(() => vi.useFakeTimers());

  it('shows a message for 2 s and an error for 5 s on red', () => {
    render(<OverlayHost />);
    act(() => showMessageBar('Comptage enregistré'));
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Comptage enregistré');
    act(() => vi.advanceTimersByTime(1_999));
    expect(screen.getByTestId('message-bar')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('message-bar')).toBeNull();

    act(() => showMessageBar('Envoi impossible.', true));
    expect(screen.getByTestId('message-bar').className).toMatch(/error/);
    act(() => vi.advanceTimersByTime(4_999));
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Envoi impossible.');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('a second message replaces the first at once and keeps its full time', () => {
    render(<OverlayHost />);
    act(() => showMessageBar('Premier'));
    act(() => vi.advanceTimersByTime(1_500));
    act(() => showMessageBar('Second'));
    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Second');
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Second');
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

describe('confirmDialog', () => {
  const ask = () => confirmDialog({ title: 'Effacer ?', text: 'Tout sera perdu.', confirmLabel: 'Effacer', destructive: true });

  it('fails loudly when no host is mounted', async () => {
    await expect(ask()).rejects.toThrow(/OverlayHost/);
  });

  it.each([
    ['the confirm button', true, async () => userEvent.click(screen.getByRole('button', { name: 'Effacer' }))],
    ['"Annuler"', false, async () => userEvent.click(screen.getByRole('button', { name: 'Annuler' }))],
    ['Escape', false, async () => userEvent.keyboard('{Escape}')],
    ['a tap outside', false, async () => fireEvent.click(screen.getByRole('alertdialog'))],
    ['the platform close request', false, async () => fireEvent(screen.getByRole('alertdialog'), new Event('cancel', { cancelable: true }))],
  ])('answers by %s: %s, and closes', async (_how, expected, act_) => {
    render(<OverlayHost />);
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = ask();
    });
    const dialog = screen.getByRole('alertdialog', { name: 'Effacer ?' });
    expect(dialog).toHaveAccessibleDescription('Tout sera perdu.');
    await act(async () => {
      await act_();
    });
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('draws the message bar inside the open dialog, so that it stays above it, and back below once it closes', async () => {
    render(<OverlayHost />);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = ask();
    });
    act(() => showMessageBar('Suppression impossible.', true));
    expect(screen.getByRole('alertdialog')).toContainElement(screen.getByTestId('message-bar'));
    await userEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    await expect(answer).resolves.toBe(false);
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Suppression impossible.');
    expect(screen.getByTestId('message-bar').closest('dialog')).toBeNull();
  });

  it('takes the focus, keeps Tab inside and gives the focus back when closed', async () => {
    render(<><button type="button">Avant</button><OverlayHost /></>);
    screen.getByRole('button', { name: 'Avant' }).focus();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = ask();
    });
    const cancel = screen.getByRole('button', { name: 'Annuler' });
    const confirm = screen.getByRole('button', { name: 'Effacer' });
    expect(cancel).toHaveFocus();
    await userEvent.tab();
    expect(confirm).toHaveFocus();
    await userEvent.tab();
    expect(cancel).toHaveFocus();
    await userEvent.tab({ shift: true });
    expect(confirm).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
    expect(screen.getByRole('button', { name: 'Avant' })).toHaveFocus();
  });
});
