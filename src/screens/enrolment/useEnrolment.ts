import { type Dispatch, type RefObject, type SetStateAction, useEffect, useRef, useState } from 'react';
import { useController, useLogger, useRegistry } from '../../app/RegistryContext.tsx';
import { type EnrolmentForm, checkEnrolmentForm } from '../../enrolment/enrolmentCode.ts';
import { missingItemsMessage } from '../../enrolment/texts.ts';
import { useFailureReport } from '../useFailureReport.ts';
import { useStillShown } from '../useStillShown.ts';

/** The device name the platform suggests fills the name field once, unless the agent typed one first. */
export function useSuggestedName(setValues: Dispatch<SetStateAction<EnrolmentForm>>): void {
  const registry = useRegistry();
  const log = useLogger();
  useEffect(() => {
    let open = true;
    registry.get('deviceNameSuggestion').then(
      (suggestion) => {
        if (open) setValues((current) => (current.name === '' ? { ...current, name: suggestion } : current));
      },
      (e: unknown) => log.warn('Nom d’appareil proposé indisponible', e),
    );
    return () => {
      open = false;
    };
  }, [registry, log, setValues]);
}

/**
 * A refusal is brought into view where it stands under the form (a phone shows only part of it);
 * the banner announces itself. The focus stays in the form: the submit button gave it up while
 * disabled, so it goes to the PIN, the field most often wrong.
 */
export function useErrorInView(error: string | null, errorBox: RefObject<HTMLElement | null>, pinField: RefObject<HTMLInputElement | null>): void {
  useEffect(() => {
    if (error === null) return;
    errorBox.current?.scrollIntoView({ block: 'nearest' });
    const active = document.activeElement;
    if (active === null || active === document.body) pinField.current?.focus({ preventScroll: true });
  }, [error, errorBox, pinField]);
}

/**
 * The enrolment's submission: the form checked first (the missing items named), one enrolment at
 * a time, its failure shown through `setError`; once enrolled the browser is asked to keep the
 * device's storage.
 */
export function useEnrolSubmit(setError: (error: string | null) => void): { busy: boolean; enrol: (form: EnrolmentForm, fingerprint: string | null) => Promise<void> } {
  const registry = useRegistry();
  const controller = useController();
  const log = useLogger();
  const report = useFailureReport();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useStillShown();

  const enrol = async (form: EnrolmentForm, fingerprint: string | null) => {
    const values = { address: form.address.trim(), code: form.code.trim(), pin: form.pin.trim(), name: form.name.trim() };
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
      await controller.enrol(values.address, values.code, fingerprint, values.name, values.pin);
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
  return { busy, enrol };
}
