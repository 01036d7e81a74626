/*
 * Asks for the personal code and passes it to the controller, which alone decides whether the
 * device opens; the screen keeps just the typed text and the last error lines. The button and the
 * Enter key both end in the form's submit, since the field gets no `onSubmit` of its own. After an
 * await, the code checks that the screen is still shown before it touches its state. The way out
 * for a forgotten code asks a question, then disconnects, and is offered only while nothing is
 * pending.
 */
import { type FormEvent, useRef, useState } from 'react';
import { LockKeyhole, LockOpen, RotateCcw } from 'lucide-react';
import { useAppState, useController } from '../../app/RegistryContext.tsx';
import { type AppState } from '../../state/appState.ts';
import { pendingCount } from '../../counting/pending.ts';
import { Banner } from '../ui/Banner.tsx';
import { GateLayout } from '../ui/GateLayout.tsx';
import { PrimaryButton } from '../ui/PrimaryButton.tsx';
import { confirmDialog } from '../ui/overlays.ts';
import { CodeField } from './CodeField.tsx';
import { ReenrolmentOffer } from '../enrolment/Reenrolment.tsx';
import { ResetDialog } from './ResetDialog.ts';
import { CODE_SCREEN, codeText, forgottenCodeHelp, refusedCodeMessage } from '../../lock/texts.ts';
import { useFailureReport } from '../useFailureReport.ts';
import { useStillShown } from '../useStillShown.ts';
import styles from './lockScreens.module.css';

const agentOf = (s: AppState) => s.enrolment?.agent ?? '';

/** At every opening: the personal code, with a way out for a forgotten one. */
export function CodeScreen() {
  const controller = useController();
  const report = useFailureReport();
  const agent = useAppState(agentOf);
  const pending = useAppState(pendingCount);
  const [code, setCode] = useState('');
  const [error, setError] = useState<readonly string[] | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const shown = useStillShown();

  /**
   * A wrong code is said only once its count is stored: when the storage refuses it, the sentence
   * for the failure alone shows, so that no verdict ever outruns the count. Either way the field
   * is emptied for the next try.
   */
  const open = async () => {
    let opened: boolean;
    let failure: string | null = null;
    try {
      opened = await controller.checkPersonalCode(code);
    } catch (e) {
      failure = report('Vérification du code personnel en échec', e);
      // A throw brings no verdict, so the state is asked instead: if the device is unlocked all
      // the same, the screen shows no error.
      opened = controller.state.unlocked;
    }
    if (opened || !shown.current) return;
    setCode('');
    // The refusal is worded from the controller's state as the check left it, so it must be built
    // after the await: a first wrong code gives 4 tries left, the fifth gives the end of the wait.
    setError([failure ?? refusedCodeMessage(controller.state)]);
    field.current?.focus();
  };

  const reset = async () => {
    if (!(await confirmDialog(ResetDialog))) return;
    try {
      await controller.disconnect(false);
    } catch (e) {
      const text = report('Réinitialisation de l’appareil en échec', e);
      // The failure is reported even when the screen has gone; only the banner depends on its
      // still being there.
      if (shown.current) setError([text]);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    // The promise can be dropped because `open` catches what the check throws.
    void open();
  };

  return (
    <form onSubmit={onSubmit} noValidate>
      <GateLayout
        testId="ecran-code"
        icon={LockKeyhole}
        title={CODE_SCREEN.title}
        text={codeText(agent)}
        actions={[
          <CodeField key="saisie" label={CODE_SCREEN.code} value={code} onChange={setCode} testId="pin-saisie" inputRef={field} autoFocus />,
          ...(error === null ? [] : [<Banner key="erreur" tone="err" lines={error} testId="pin-erreur" />]),
          <PrimaryButton key="ouvrir" type="submit" label={CODE_SCREEN.open} icon={LockOpen} testId="pin-ouvrir" />,
          <ReenrolmentOffer key="reenrolement" />,
          <section key="oubli" className={styles.forgotten} aria-labelledby="code-oublie">
            <h2 id="code-oublie" className={styles.forgottenTitle}>{CODE_SCREEN.forgotten}</h2>
            <p className={styles.help} data-testid="pin-aide">{forgottenCodeHelp(pending)}</p>
            <PrimaryButton
              label={CODE_SCREEN.reset}
              icon={RotateCcw}
              outlined
              disabled={pending >= 1}
              onPress={() => void reset()}
              testId="pin-reinitialiser"
            />
          </section>,
        ]}
      />
    </form>
  );
}
