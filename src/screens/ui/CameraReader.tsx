import { useEffect, useRef, useState } from 'react';
import { CameraOff, Flashlight, FlashlightOff } from 'lucide-react';
import { useLogger, useRegistry } from '../../app/RegistryContext.tsx';
import { CameraRepeatFilter } from '../../counting/reading.ts';
import type { CameraFailureReason, CameraSession } from '../../platform/ports.ts';
import { showMessageBar } from './overlays.ts';
import { IconButton } from './PrimaryButton.tsx';
import { Spinner } from './Spinner.tsx';
import { CAMERA, CAMERA_BROKEN_TEXT, CAMERA_REFUSED_TEXT } from './texts.ts';
import styles from './CameraReader.module.css';

export interface CameraReaderProps {
  /** Height in pixels (190 in the counting screen, 180 in the blank-label dialog); none fills the parent. */
  height?: number;
  /** Each delivered code: trimmed, never empty, the same code at most once per 2 s. */
  onCode: (code: string) => void;
  testId?: string;
}

type Status = 'starting' | 'running' | CameraFailureReason;

/**
 * The camera view: preview, aiming frame and torch. The camera starts when the view is shown and
 * is released when it leaves; each opening has its own repeat memory.
 */
export function CameraReader({ height, onCode, testId }: CameraReaderProps) {
  const registry = useRegistry();
  const log = useLogger();
  const camera = registry.get('barcodeCamera');
  const clock = registry.get('clock');
  const video = useRef<HTMLVideoElement>(null);
  const session = useRef<CameraSession | null>(null);
  const onCodeRef = useRef(onCode);
  const [status, setStatus] = useState<Status>('starting');
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);

  useEffect(() => {
    onCodeRef.current = onCode;
  }, [onCode]);

  useEffect(() => {
    const preview = video.current;
    if (!preview) return;
    let shown = true;
    let running: CameraSession | null = null;
    const repeats = new CameraRepeatFilter();
    camera
      .start(preview, (detection) => {
        if (!shown) return;
        const code = repeats.deliver(detection.barcodes.map((b) => b.rawText), clock());
        if (code !== null) onCodeRef.current(code);
      })
      .then(
        (result) => {
          if (!result.ok) {
            log.warn('Caméra indisponible', result.reason, result.detail);
            if (shown) setStatus(result.reason);
            return;
          }
          if (!shown) {
            result.session.stop();
            return;
          }
          running = result.session;
          session.current = running;
          setTorchAvailable(running.torchAvailable);
          setStatus('running');
        },
        (error: unknown) => {
          log.error('Démarrage de la caméra impossible', error);
          if (shown) setStatus('unavailable');
        },
      );
    return () => {
      shown = false;
      running?.stop();
      session.current = null;
    };
  }, [camera, clock, log]);

  const switchTorch = () => {
    const current = session.current;
    if (!current) return;
    const next = !torchOn;
    current.setTorch(next).then(
      () => setTorchOn(next),
      (error: unknown) => {
        log.warn('Lampe impossible à commander', error);
        showMessageBar(CAMERA.torchFailed, true);
      },
    );
  };

  const failed = status === 'permissionDenied' || status === 'unavailable';
  return (
    <div
      className={`${styles.reader} ${height === undefined ? styles.fill : ''}`}
      style={height === undefined ? undefined : { height }}
      role="region"
      aria-label={CAMERA.region}
      aria-busy={status === 'starting' || undefined}
      data-testid={testId}
      data-camera={status}
    >
      <video ref={video} className={styles.video} muted playsInline aria-hidden="true" hidden={failed} />
      {status === 'starting' && (
        <div className={styles.starting}>
          <Spinner size={24} label={CAMERA.starting} />
        </div>
      )}
      {status === 'running' && <div className={styles.aim} aria-hidden="true" />}
      {status === 'running' && torchAvailable && (
        <IconButton
          className={styles.torch}
          icon={torchOn ? FlashlightOff : Flashlight}
          label={CAMERA.torch}
          tonal
          pressed={torchOn}
          onPress={switchTorch}
        />
      )}
      {failed && (
        <div className={styles.failure} role="alert">
          <CameraOff className={styles.failureIcon} size={28} aria-hidden="true" />
          <p>{status === 'permissionDenied' ? CAMERA_REFUSED_TEXT : CAMERA_BROKEN_TEXT}</p>
        </div>
      )}
    </div>
  );
}
