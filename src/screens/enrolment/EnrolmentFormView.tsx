import { type FormEvent, type RefObject, useRef } from 'react';
import { LogIn, RotateCcw, Smartphone } from 'lucide-react';
import { type EnrolmentForm, parseEnrolmentQr } from '../../enrolment/enrolmentCode.ts';
import { ENROLMENT_SCREEN as T, qrCertificateLine, qrServerLine } from '../../enrolment/texts.ts';
import { normalizeServerAddress } from '../../server/address.ts';
import { formatFingerprint } from '../../server/fingerprint.ts';
import { BusyIcon } from '../BusyIcon.tsx';
import { Banner } from '../ui/Banner.tsx';
import { PrimaryButton, TextButton } from '../ui/PrimaryButton.tsx';
import { TextField } from '../ui/TextField.tsx';
import { useScanReads } from '../ui/scanBurst.ts';
import styles from './EnrolmentScreen.module.css';

const PIN_STYLE = { fontSize: 22, fontWeight: 700, letterSpacing: 8 } as const;

function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

interface EnrolmentFormViewProps {
  readonly values: EnrolmentForm;
  readonly onChange: (patch: Partial<EnrolmentForm>) => void;
  /** The QR code read, with its certificate's fingerprint: the address and code are then shown, not typed. */
  readonly qr: { readonly fingerprint: string | null } | null;
  readonly busy: boolean;
  readonly pinField: RefObject<HTMLInputElement | null>;
  readonly onSubmit: () => void;
  readonly onRestart: () => void;
  /** An enrolment QR code read by the trigger while the focus is in the form. */
  readonly onQrRead: (text: string) => void;
}

/** The enrolment form: the address and code (typed, or shown as read from the QR code), the PIN, the device name. */
export function EnrolmentFormView({ values, onChange, qr, busy, pinField, onSubmit, onRestart, onQrRead }: EnrolmentFormViewProps) {
  const form = useRef<HTMLFormElement | null>(null);

  // The trigger pressed on the office's QR code while the focus is in the form: the read fills the
  // form as a QR read does, and leaves the field it was typed into as it was. Anything else the
  // trigger types stays where it went; it never sends the form (the page's scan guard).
  useScanReads(form, (read) => {
    if (parseEnrolmentQr(read.text) === null) return;
    read.restore();
    onQrRead(read.text);
    // The field it went into leaves with the address and code: the PIN is what comes next.
    pinField.current?.focus();
  });

  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };

  return (
    <form ref={form} className={styles.stack} onSubmit={submit} noValidate aria-label={T.form} data-testid="enrolement-formulaire">
      {qr !== null ? (
        <Banner
          tone="ok"
          testId="enrolement-qr-lu"
          lines={[
            <strong key="lu">{T.qrRead}</strong>,
            qrServerLine(normalizeServerAddress(values.address)),
            ...(qr.fingerprint === null
              ? []
              : [<span key="certificat" className={styles.certificate}>{qrCertificateLine(formatFingerprint(qr.fingerprint))}</span>]),
          ]}
        />
      ) : (
        <>
          <TextField
            label={T.address}
            help={T.addressHelp}
            placeholder={T.addressPlaceholder}
            value={values.address}
            onChange={(address) => onChange({ address })}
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
            value={values.code}
            onChange={(code) => onChange({ code })}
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
        value={values.pin}
        onChange={(text) => onChange({ pin: digitsOnly(text) })}
        testId="enrolement-pin"
        inputRef={pinField}
        autoFocus={qr !== null}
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
        value={values.name}
        onChange={(name) => onChange({ name })}
        testId="enrolement-nom"
        autoComplete="off"
        enterKeyHint="go"
      />
      <PrimaryButton type="submit" label={busy ? T.enrolling : T.enrol} icon={busy ? BusyIcon : LogIn} disabled={busy} testId="enrolement-valider" />
      <div className={styles.restart}>
        <TextButton label={T.restart} icon={RotateCcw} onPress={onRestart} testId="enrolement-recommencer" />
      </div>
    </form>
  );
}
