import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../core/registry.ts';
import { RegistryContext } from '../../app/RegistryContext.tsx';
import type { BarcodeCamera, BarcodeDetection, CameraFailureReason, CameraStart } from '../../platform/ports.ts';
import { CameraReader } from './CameraReader.tsx';
import { CAMERA_BROKEN_TEXT, CAMERA_REFUSED_TEXT } from './texts.ts';
import { QrScanPage } from './QrScanPage.tsx';

/** A camera driven by the test: it answers start as told and lets the test emit detections. */
class FakeCamera implements BarcodeCamera {
  emit: (detection: BarcodeDetection) => void = () => undefined;
  starts = 0;
  stops = 0;
  torch: boolean[] = [];
  private release: (() => void) | null = null;

  constructor(private readonly outcome: 'ok' | CameraFailureReason = 'ok', private readonly torchAvailable = false, private readonly held = false) {}

  start(_preview: HTMLVideoElement, onDetection: (detection: BarcodeDetection) => void): Promise<CameraStart> {
    this.starts += 1;
    this.emit = onDetection;
    const answer = (): CameraStart => this.outcome === 'ok'
      ? { ok: true, session: { torchAvailable: this.torchAvailable, setTorch: async (on) => void this.torch.push(on), stop: () => void (this.stops += 1) } }
      : { ok: false, reason: this.outcome, detail: 'fake' };
    if (!this.held) return Promise.resolve(answer());
    return new Promise((resolve) => {
      this.release = () => resolve(answer());
    });
  }

  finishStart(): void {
    this.release?.();
  }
}

const codes = (...texts: string[]): BarcodeDetection => ({ barcodes: texts.map((rawText) => ({ rawText, format: 'QRCode' })) });

function withRegistry(camera: BarcodeCamera, clock: () => number) {
  const registry = createRegistry({ barcodeCamera: camera, clock });
  return ({ children }: { children: ReactNode }) => <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

afterEach(() => vi.restoreAllMocks());

describe('CameraReader', () => {
  it('delivers the first non-blank code of an event and the same code once per 2 s', async () => {
    const camera = new FakeCamera();
    let now = 1_700_000_000_000_000;
    const onCode = vi.fn();
    render(<CameraReader height={190} onCode={onCode} />, { wrapper: withRegistry(camera, () => now) });
    await screen.findByRole('region', { name: 'Caméra' });
    await act(async () => undefined);
    const at = (seconds: number, detection: BarcodeDetection) => {
      now = 1_700_000_000_000_000 + seconds * 1_000_000;
      act(() => camera.emit(detection));
    };
    at(0, codes('  ', ' A1 '));
    at(0.05, codes(''));
    at(1.9, codes('A1'));
    at(1.95, codes('B2'));
    at(2.0, codes('B2'));
    at(3.95, codes('B2'));
    at(4.0, codes('A1'));
    expect(onCode.mock.calls.map((c) => c[0])).toEqual(['A1', 'B2', 'B2', 'A1']);
  });

  it('draws the aiming frame over the running preview and switches the torch when the camera has one', async () => {
    const camera = new FakeCamera('ok', true);
    render(<CameraReader height={190} onCode={() => undefined} testId="camera" />, { wrapper: withRegistry(camera, () => 0) });
    const torch = await screen.findByRole('button', { name: 'Lampe' });
    expect(screen.getByTestId('camera')).toHaveAttribute('data-camera', 'running');
    expect(screen.getByTestId('camera')).toHaveStyle({ height: '190px' });
    expect(torch).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(torch);
    expect(torch).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(torch);
    expect(camera.torch).toEqual([true, false]);
  });

  it('has no torch button when the camera has no torch', async () => {
    render(<CameraReader onCode={() => undefined} testId="camera" />, { wrapper: withRegistry(new FakeCamera('ok', false), () => 0) });
    await vi.waitFor(() => expect(screen.getByTestId('camera')).toHaveAttribute('data-camera', 'running'));
    expect(screen.queryByRole('button', { name: 'Lampe' })).toBeNull();
  });

  it.each([
    ['permissionDenied', CAMERA_REFUSED_TEXT],
    ['unavailable', CAMERA_BROKEN_TEXT],
  ] as const)('a start refused with %s shows its panel', async (reason, text) => {
    render(<CameraReader height={180} onCode={() => undefined} />, { wrapper: withRegistry(new FakeCamera(reason), () => 0) });
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByRole('button', { name: 'Lampe' })).toBeNull();
  });

  it('releases the camera when the view leaves, even when the start ends after it left', async () => {
    const camera = new FakeCamera();
    const view = render(<CameraReader onCode={() => undefined} testId="camera" />, { wrapper: withRegistry(camera, () => 0) });
    await vi.waitFor(() => expect(screen.getByTestId('camera')).toHaveAttribute('data-camera', 'running'));
    view.unmount();
    expect(camera.stops).toBe(camera.starts);

    const late = new FakeCamera('ok', false, true);
    const onCode = vi.fn();
    const second = render(<CameraReader onCode={onCode} />, { wrapper: withRegistry(late, () => 0) });
    second.unmount();
    await act(async () => late.finishStart());
    expect(late.stops).toBe(1);
    act(() => late.emit(codes('A1')));
    expect(onCode).not.toHaveBeenCalled();
  });

  it('a reopened view has a fresh repeat memory', async () => {
    const camera = new FakeCamera();
    const onCode = vi.fn();
    const wrapper = withRegistry(camera, () => 5_000_000);
    const first = render(<CameraReader onCode={onCode} testId="camera" />, { wrapper });
    await vi.waitFor(() => expect(screen.getByTestId('camera')).toHaveAttribute('data-camera', 'running'));
    act(() => camera.emit(codes('A1')));
    first.unmount();
    render(<CameraReader onCode={onCode} testId="camera" />, { wrapper });
    await vi.waitFor(() => expect(screen.getByTestId('camera')).toHaveAttribute('data-camera', 'running'));
    act(() => camera.emit(codes('A1')));
    expect(onCode).toHaveBeenCalledTimes(2);
  });
});

describe('QrScanPage', () => {
  it('returns the first code read, once, and shows its title and hint', async () => {
    const camera = new FakeCamera();
    const onClose = vi.fn();
    render(<QrScanPage onClose={onClose} />, { wrapper: withRegistry(camera, () => 0) });
    expect(screen.getByRole('dialog', { name: 'QR code d’enrôlement' })).toHaveTextContent('Visez le QR code affiché à l’écran du bureau.');
    await vi.waitFor(() => expect(screen.getByRole('region', { name: 'Caméra' })).toHaveAttribute('data-camera', 'running'));
    act(() => camera.emit(codes('sorbanelle://enrolement?serveur=a&code=b')));
    act(() => camera.emit(codes('autre')));
    expect(onClose.mock.calls).toEqual([['sorbanelle://enrolement?serveur=a&code=b']]);
  });

  it.each([
    ['the back button', async () => userEvent.click(screen.getByRole('button', { name: 'Retour' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('returns nothing when left by %s', async (_how, leave) => {
    const onClose = vi.fn();
    render(<QrScanPage onClose={onClose} />, { wrapper: withRegistry(new FakeCamera(), () => 0) });
    await vi.waitFor(() => expect(screen.getByRole('region', { name: 'Caméra' })).toHaveAttribute('data-camera', 'running'));
    await leave();
    expect(onClose.mock.calls).toEqual([[null]]);
  });
});
