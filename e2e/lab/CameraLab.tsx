import { useState } from 'react';
import { CameraReader } from '../../src/screens/ui/CameraReader.tsx';
import { PrimaryButton } from '../../src/screens/ui/PrimaryButton.tsx';
import { QrScanPage } from '../../src/screens/ui/QrScanPage.tsx';

export interface LabRead {
  readonly text: string;
  readonly atMs: number;
}

declare global {
  interface Window {
    labReads: LabRead[];
    labStreams: MediaStream[];
    labQrResults: (string | null)[];
  }
}

window.labReads = [];
window.labStreams = [];
window.labQrResults = [];

// Every stream the camera opens is kept, so the test can check that leaving the view ends it.
const getUserMedia = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
if (getUserMedia) {
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    window.labStreams.push(stream);
    return stream;
  };
}

/** The camera reader as the counting screen shows it, and the enrolment QR page. */
export function CameraLab() {
  const [open, setOpen] = useState(false);
  const [qr, setQr] = useState(false);
  const [reads, setReads] = useState<LabRead[]>([]);
  const onCode = (text: string) => {
    const read = { text, atMs: performance.now() };
    window.labReads.push(read);
    setReads((r) => [...r, read]);
  };
  return (
    <main style={{ maxWidth: 560, margin: '0 auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      {open && <CameraReader height={190} onCode={onCode} testId="lecteur" />}
      <PrimaryButton label={open ? 'Fermer la caméra' : 'Lire avec la caméra'} onPress={() => setOpen(!open)} outlined={open} />
      <PrimaryButton label="Scanner le QR code" outlined onPress={() => setQr(true)} />
      <ol data-testid="lectures">
        {reads.map((r, i) => (
          <li key={i}>{r.text}</li>
        ))}
      </ol>
      {qr && (
        <QrScanPage
          onClose={(text) => {
            window.labQrResults.push(text);
            setQr(false);
          }}
        />
      )}
    </main>
  );
}
