import { type FormEvent, useEffect, useRef, useState } from 'react';
import { Keyboard, LogIn, QrCode, RotateCcw, ScanLine, Smartphone } from 'lucide-react';
import { useAppState, useController, useLogger, useRegistry } from '../../app/RegistryContext.tsx';
import type { AppState } from '../../state/appState.ts';
import { normalizeServerAddress } from '../../server/address.ts';
import { useFailureReport } from '../useFailureReport.ts';
import { formatFingerprint } from '../../server/fingerprint.ts';
import { AppLogo } from '../ui/AppLogo.tsx';
import { Banner } from '../ui/Banner.tsx';
import { PrimaryButton, TextButton } from '../ui/PrimaryButton.tsx';
import { QrScanPage } from '../ui/QrScanPage.tsx';
import { TextField } from '../ui/TextField.tsx';
import { useScanReads } from '../ui/scanBurst.ts';
import { BusyIcon } from '../BusyIcon.tsx';
import { useStillShown } from '../useStillShown.ts';
import { checkEnrolmentForm, parseEnrolmentQr } from '../../enrolment/enrolmentCode.ts';
import { ENROLMENT_SCREEN as T, NOT_AN_ENROLMENT_QR_MESSAGE, missingItemsMessage, qrCertificateLine, qrServerLine } from '../../enrolment/texts.ts';
import styles from './EnrolmentScreen.module.css';

const noticeOf = (s: AppState) => s.notice;

const PIN_STYLE = { fontSize: 22, fontWeight: 700, letterSpacing: 8 } as const;

function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

/**
 * The screen of a device that is not enrolled: the office's QR code is read by the camera or the
 * PDA trigger, or the address and code are typed; then the PIN and the device name, and the
 * enrolment runs.
 */
export function EnrolmentScreen() {
  const registry = useRegistry();
  const controller = useController();
  const log = useLogger();
  const report = useFailureReport();
  const notice = useAppState(noticeOf);
  const cameraScanEnabled = registry.get('cameraScanEnabled');

  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  const [pin, setPin] = useState('');
  const [name, setName] = useState('');
  const [trigger, setTrigger] = useState('');
  const [manual, setManual] = useState(false);
  const [qrRead, setQrRead] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fingerprint, setFingerprint] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  const running = useRef(false);
  const form = useRef<HTMLFormElement | null>(null);
  const shown = useStillShown();
  const errorBox = useRef<HTMLDivElement | null>(null);
  const pinField = useRef<HTMLInputElement | null>(null);

  // A refusal is brought into view where it stands under the form (a phone shows only part of
  // it); the banner announces itself. The focus stays in the form: the submit button gave it up
  // while disabled, so it goes to the PIN, the field most often wrong.
  useEffect(() => {
    if (error === null) return;
    errorBox.current?.scrollIntoView({ block: 'nearest' });
    const active = document.activeElement;
    if (active === null || active === document.body) pinField.current?.focus({ preventScroll: true });
  }, [error]);

  useEffect(() => {
    let open = true;
    registry.get('deviceNameSuggestion').then(
      (suggestion) => {
        if (open) setName((current) => (current === '' ? suggestion : current));
      },
      (e: unknown) => log.warn('Nom d’appareil proposé indisponible', e),
    );
    return () => {
      open = false;
    };
  }, [registry, log]);

  const formShown = manual || qrRead;

  const readQr = (text: string) => {
    const qr = parseEnrolmentQr(text);
    if (qr === null) {
      setError(NOT_AN_ENROLMENT_QR_MESSAGE);
      return;
    }
    setAddress(qr.address);
    setCode(qr.code);
    setFingerprint(qr.fingerprint);
    setQrRead(true);
    setError(null);
  };

  // The trigger pressed on the office's QR code while the focus is in the form: the read fills the
  // form as a QR read does, and leaves the field it was typed into as it was. Anything else the
  // trigger types stays where it went; it never sends the form (the page's scan guard).
  useScanReads(form, (read) => {
    if (parseEnrolmentQr(read.text) === null) return;
    read.restore();
    readQr(read.text);
    // The field it went into leaves with the address and code: the PIN is what comes next.
    pinField.current?.focus();
  });

  const enrolNow = async () => {
    const values = { address: address.trim(), code: code.trim(), pin: pin.trim(), name: name.trim() };
    const missing = checkEnrolmentForm(values);
    if (missing.length > 0) {
      setError(missingItemsMessage(missing));
      return;
    }
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await controller.enrol(values.address, values.code, qrRead ? fingerprint : null, values.name, values.pin);
      // Once enrolled, the device holds work worth keeping: the browser is asked not to evict it.
      registry.get('appInstall').requestPersistence().then(
        (granted) => {
          if (granted === false) log.warn('Stockage persistant refusé par le navigateur.');
        },
        (error: unknown) => log.error('Demande de stockage persistant impossible', error),
      );
    } catch (e) {
      const text = report('Enrôlement interrompu', e);
      if (shown.current) setError(text);
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void enrolNow();
  };

  const restart = () => {
    setManual(false);
    setQrRead(false);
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

        {!formShown && (
          <div className={styles.stack} data-testid="enrolement-choix">
            {cameraScanEnabled && (
              <PrimaryButton label={T.scan} icon={QrCode} onPress={() => setScanning(true)} testId="enrolement-scanner" />
            )}
            <PrimaryButton
              label={T.manual}
              icon={Keyboard}
              outlined
              onPress={() => {
                setManual(true);
                setError(null);
              }}
              testId="enrolement-manuel"
            />
            {/* Focused on arrival (and again after "Recommencer"): the PDA trigger types into the focused field. */}
            <TextField
              label={T.trigger}
              icon={ScanLine}
              value={trigger}
              onChange={setTrigger}
              testId="enrolement-gachette"
              data-scan-field=""
              autoFocus
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="none"
              spellCheck={false}
              enterKeyHint="done"
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                e.preventDefault();
                // The text stays, selected, so that the trigger's next read replaces it instead
                // of being typed after it.
                e.currentTarget.select();
                readQr(e.currentTarget.value);
              }}
            />
          </div>
        )}

        {formShown && (
          <form ref={form} className={styles.stack} onSubmit={onSubmit} noValidate aria-label={T.form} data-testid="enrolement-formulaire">
            {qrRead ? (
              <Banner
                tone="ok"
                testId="enrolement-qr-lu"
                lines={[
                  <strong key="lu">{T.qrRead}</strong>,
                  qrServerLine(normalizeServerAddress(address)),
                  ...(fingerprint === null
                    ? []
                    : [<span key="certificat" className={styles.certificate}>{qrCertificateLine(formatFingerprint(fingerprint))}</span>]),
                ]}
              />
            ) : (
              <>
                <TextField
                  label={T.address}
                  help={T.addressHelp}
                  placeholder={T.addressPlaceholder}
                  value={address}
                  onChange={setAddress}
                  testId="enrolement-adresse"
                  autoFocus
                  type="text"
                  inputMode="url"
                  autoComplete="url"
                  autoCorrect="off"
                  autoCapitalize="none"
                  spellCheck={false}
                />
                <TextField
                  label={T.code}
                  value={code}
                  onChange={setCode}
                  testId="enrolement-code"
                  autoComplete="off"
                  autoCorrect="off"
                  autoCapitalize="characters"
                  spellCheck={false}
                />
              </>
            )}
            <TextField
              label={T.pin}
              placeholder="••••••"
              value={pin}
              onChange={(text) => setPin(digitsOnly(text))}
              testId="enrolement-pin"
              inputRef={pinField}
              autoFocus={qrRead}
              inputMode="numeric"
              pattern="[0-9]*"
              maxLength={6}
              autoComplete="one-time-code"
              data-scan-refused=""
              style={PIN_STYLE}
            />
            <TextField
              label={T.name}
              help={T.nameHelp}
              icon={Smartphone}
              value={name}
              onChange={setName}
              testId="enrolement-nom"
              autoComplete="off"
              enterKeyHint="go"
            />
            <PrimaryButton type="submit" label={busy ? T.enrolling : T.enrol} icon={busy ? BusyIcon : LogIn} disabled={busy} testId="enrolement-valider" />
            <div className={styles.restart}>
              <TextButton label={T.restart} icon={RotateCcw} onPress={restart} testId="enrolement-recommencer" />
            </div>
          </form>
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
            setScanning(false);
            if (text !== null) readQr(text);
          }}
        />
      )}
    </main>
  );
}
