import { useState } from 'react';
import { Keyboard, QrCode, ScanLine } from 'lucide-react';
import { ENROLMENT_SCREEN as T } from '../../enrolment/texts.ts';
import { PrimaryButton } from '../ui/PrimaryButton.tsx';
import { TextField } from '../ui/TextField.tsx';
import styles from './EnrolmentScreen.module.css';

interface EnrolmentChoiceProps {
  /** Whether the camera may read the QR code (a setting of the registry). */
  readonly cameraScanEnabled: boolean;
  readonly onScan: () => void;
  readonly onManual: () => void;
  /** The text the PDA trigger typed into the trigger field, at its Enter. */
  readonly onTriggerRead: (text: string) => void;
}

/** The first step of the enrolment: the QR code by the camera or by the trigger, or the form typed. */
export function EnrolmentChoice({ cameraScanEnabled, onScan, onManual, onTriggerRead }: EnrolmentChoiceProps) {
  const [trigger, setTrigger] = useState('');
  return (
    <div className={styles.stack} data-testid="enrolement-choix">
      {cameraScanEnabled && <PrimaryButton label={T.scan} icon={QrCode} onPress={onScan} testId="enrolement-scanner" />}
      <PrimaryButton label={T.manual} icon={Keyboard} outlined onPress={onManual} testId="enrolement-manuel" />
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
          onTriggerRead(e.currentTarget.value);
        }}
      />
    </div>
  );
}
