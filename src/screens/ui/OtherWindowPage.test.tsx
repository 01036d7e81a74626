import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../testing/recordingLogger.ts';
import { DEVICE_FAULT_MESSAGE } from '../../state/texts.ts';
import { OtherWindowPage } from './OtherWindowPage.tsx';

describe('OtherWindowPage', () => {
  it('a failed take-over shows the device-fault sentence and offers the button again; the failure is logged', async () => {
    const log = new RecordingLogger();
    let fail: (e: unknown) => void = () => undefined;
    render(<OtherWindowPage log={log} onTakeOver={() => new Promise((_, reject) => { fail = reject; })} />);
    await userEvent.click(screen.getByRole('button', { name: 'Utiliser ici' }));
    await act(async () => fail(new DOMException('lock request aborted', 'AbortError')));
    expect(screen.getByRole('alert')).toHaveTextContent(DEVICE_FAULT_MESSAGE);
    expect(screen.getByRole('button', { name: 'Utiliser ici' })).toBeEnabled();
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'error', message: 'Reprise du stockage impossible' }));
  });
});
