/*
 * Has the agent type a new personal code twice and hands it to the controller once both entries
 * match. Enter in the first field moves to the second; Enter there and the submit button both end
 * in the same save. Equality is the one rule checked here, so a code that is too short or too easy
 * comes back as a failure from the controller and is shown in the banner. The typed values stay in
 * place after an error.
 */
import { type FormEvent, useRef, useState } from 'react';
import { KeyRound, ShieldCheck } from 'lucide-react';
import { useAppState, useController } from '../../app/RegistryContext.tsx';
import type { AppState } from '../../state/appState.ts';
import { Banner } from '../ui/Banner.tsx';
import { BusyIcon } from '../BusyIcon.tsx';
import { GateLayout } from '../ui/GateLayout.tsx';
import { PrimaryButton } from '../ui/PrimaryButton.tsx';
import { CodeField } from './CodeField.tsx';
import { CODES_DIFFER_MESSAGE, SET_CODE_SCREEN, setCodeText } from '../../lock/texts.ts';
import { useFailureReport } from '../useFailureReport.ts';
import { useStillShown } from '../useStillShown.ts';

const agentOf = (s: AppState) => s.enrolment?.agent ?? '';

/** Right after enrolment: the agent chooses the personal code, typed twice. */
export function SetCodeScreen() {
  const controller = useController();
  const report = useFailureReport();
  const agent = useAppState(agentOf);
  const [first, setFirst] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  const confirmationRef = useRef<HTMLInputElement>(null);
  // A ref changes at once, whereas `busy` changes with the next render; two presses before that
  // render would both see `busy` as false.
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);
  const shown = useStillShown();

  const save = async () => {
    // Compared before anything is marked as running, so a mismatch returns with the button still
    // enabled and the controller untouched.
    if (first !== confirmation) {
      setError(CODES_DIFFER_MESSAGE);
      return;
    }
    // One hash at a time: a second press while the first runs would only set the same code again.
    if (saving.current) return;
    saving.current = true;
    // The screen stays until the code is stored (the next screen follows the stored state).
    setBusy(true);
    setError(null);
    try {
      await controller.setPersonalCode(first);
    } catch (e) {
      const text = report('Enregistrement du code personnel en échec', e);
      if (shown.current) setError(text);
    } finally {
      // Released on failure too, or the agent could not try another code after a refusal.
      saving.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const run = () => {
    void save();
  };

  // Reached from the submit button. Enter in the confirmation calls `run` directly, and
  // `CodeField` cancels the key's default action, so one press does not save twice.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    run();
  };

  return (
    <form onSubmit={onSubmit} noValidate>
      <GateLayout
        testId="ecran-code-choix"
        icon={KeyRound}
        title={SET_CODE_SCREEN.title}
        text={setCodeText(agent)}
        actions={[
          <CodeField
            key="nouveau"
            label={SET_CODE_SCREEN.newCode}
            value={first}
            onChange={setFirst}
            testId="pin-nouveau"
            autoFocus
            enterKeyHint="next"
            onSubmit={() => confirmationRef.current?.focus()}
          />,
          <CodeField
            key="confirmation"
            label={SET_CODE_SCREEN.again}
            value={confirmation}
            onChange={setConfirmation}
            testId="pin-confirmation"
            inputRef={confirmationRef}
            onSubmit={run}
          />,
          ...(error === null ? [] : [<Banner key="erreur" tone="err" lines={[error]} testId="pin-erreur" />]),
          <PrimaryButton
            key="choisir"
            type="submit"
            label={busy ? SET_CODE_SCREEN.saving : SET_CODE_SCREEN.save}
            icon={busy ? BusyIcon : ShieldCheck}
            disabled={busy}
            testId="pin-choisir"
          />,
        ]}
      />
    </form>
  );
}
