/*
 * Holds the enrolment's state and picks the view from it: the form when `manual` is set or a QR
 * code was read, the choice otherwise, with the camera page added while `scanning`. Codes from the
 * camera, the trigger field and the form all end in `readQr`, which fills the address and code and
 * keeps the fingerprint apart in `qr`. A submission sends the values with that fingerprint, or
 * `null` when they were typed. Refused reads and failed enrolments share one `error`, shown under
 * either view.
 */
import { useRef, useState } from 'react';
import { useAppState, useRegistry } from '../../app/RegistryContext.tsx';
import type { AppState } from '../../state/appState.ts';
import { type EnrolmentForm, parseEnrolmentQr } from '../../enrolment/enrolmentCode.ts';
import { ENROLMENT_SCREEN as T, NOT_AN_ENROLMENT_QR_MESSAGE } from '../../enrolment/texts.ts';
import { AppLogo } from '../ui/AppLogo.tsx';
import { Banner } from '../ui/Banner.tsx';
import { QrScanPage } from '../ui/QrScanPage.tsx';
import { EnrolmentChoice } from './EnrolmentChoice.tsx';
import { EnrolmentFormView } from './EnrolmentFormView.tsx';
import { ReenrolmentKept } from './Reenrolment.tsx';
import { useEnrolSubmit, useErrorInView, useSuggestedName } from './useEnrolment.ts';
import styles from './EnrolmentScreen.module.css';

/**
 * Declared outside the component so that the selector is the same function at each render.
 */
const noticeOf = (s: AppState) => s.notice;

const NO_VALUES: EnrolmentForm = { address: '', code: '', pin: '', name: '' };

/**
 * The screen of a device that is not enrolled: the office's QR code is read by the camera or the
 * PDA trigger (`EnrolmentChoice`), or the address and code are typed; then the PIN and the device
 * name (`EnrolmentFormView`), and the enrolment runs (`useEnrolSubmit`). What was typed stays
 * through "Recommencer".
 */
export function EnrolmentScreen() {
  const registry = useRegistry();
  const notice = useAppState(noticeOf);
  // Kept here because the choice and the form replace each other: state held in the form would be
  // lost on "Recommencer".
  const [values, setValues] = useState<EnrolmentForm>(NO_VALUES);
  const [manual, setManual] = useState(false);
  // `null` means that no QR code was read; `{ fingerprint: null }` is one read without a
  // certificate, and still shows the banner instead of the address and code fields.
  const [qr, setQr] = useState<{ readonly fingerprint: string | null } | null>(null);
  const [scanning, setScanning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const errorBox = useRef<HTMLDivElement | null>(null);
  const pinField = useRef<HTMLInputElement | null>(null);
  useSuggestedName(setValues);
  useErrorInView(error, errorBox, pinField);
  const { busy, enrol } = useEnrolSubmit(setError);

  const readQr = (text: string) => {
    const read = parseEnrolmentQr(text);
    // A refused text changes nothing but the message: the values, the view and an earlier QR code
    // stay.
    if (read === null) {
      setError(NOT_AN_ENROLMENT_QR_MESSAGE);
      return;
    }
    // Only the address and code are replaced, so a PIN or a name already there survives a new
    // read.
    setValues((current) => ({ ...current, address: read.address, code: read.code }));
    // Replaced together with the address and code, so the fingerprint sent belongs to the same QR
    // code as they do.
    setQr({ fingerprint: read.fingerprint });
    setError(null);
  };

  return (
    <main className={styles.page} data-testid="ecran-enrolement">
      <div className={styles.column}>
        <div className={styles.brand}>
          <AppLogo size={40} />
          <span className={styles.brandName}>{T.brand}</span>
        </div>
        <h1 className={styles.title}>{T.title}</h1>
        <p className={styles.text}>{T.intro}</p>
        {notice !== null && <Banner tone="warn" lines={[notice]} testId="enrolement-avis" />}
        <ReenrolmentKept className={styles.stack} />

        {manual || qr !== null ? (
          <EnrolmentFormView
            values={values}
            onChange={(patch) => setValues((current) => ({ ...current, ...patch }))}
            qr={qr}
            busy={busy}
            pinField={pinField}
            onSubmit={() => void enrol(values, qr === null ? null : qr.fingerprint)}
            onRestart={() => {
              // Both must go, as either one keeps the form open: a QR code read inside the typed
              // form leaves `manual` set as well. Clearing `qr` also drops the fingerprint, so an
              // address typed next is not sent with the certificate of another server.
              setManual(false);
              setQr(null);
              setError(null);
            }}
            onQrRead={readQr}
          />
        ) : (
          <EnrolmentChoice
            cameraScanEnabled={registry.get('cameraScanEnabled')}
            onScan={() => setScanning(true)}
            onManual={() => {
              setManual(true);
              // The message of a refused read would otherwise stay under the empty form.
              setError(null);
            }}
            onTriggerRead={readQr}
          />
        )}

        <div ref={errorBox} className={styles.errorBox}>
          {error !== null && <Banner tone="err" lines={[error]} testId="enrolement-erreur" />}
        </div>

        <div className={styles.footnote}>
          <p>{T.offlineNote}</p>
          <p>{T.amountsNote}</p>
        </div>
      </div>
      {scanning && (
        <QrScanPage
          onClose={(text) => {
            // The page goes away whatever the outcome; `null` is a page left without a code, which
            // must not raise an error.
            setScanning(false);
            if (text !== null) readQr(text);
          }}
        />
      )}
    </main>
  );
}
