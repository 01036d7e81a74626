import { ArrowLeft, UserPlus } from 'lucide-react';
import { useAppState, useController } from '../../app/RegistryContext.tsx';
import type { AppState } from '../../state/appState.ts';
import { pendingCount } from '../../counting/pending.ts';
import { REENROLMENT_BANNER, REENROL_ACTION, REENROL_BACK, reenrolmentOffer } from '../../enrolment/texts.ts';
import { Banner } from '../ui/Banner.tsx';
import { PrimaryButton } from '../ui/PrimaryButton.tsx';

const offeredOf = (s: AppState) => s.reenrolment === 'offered';
const askedOf = (s: AppState) => s.reenrolment === 'asked';

/**
 * The way out of a device the office no longer knows: what happens to the work waiting, and the
 * new enrolment that keeps it. Nothing when the office still knows the device.
 */
export function ReenrolmentOffer() {
  const controller = useController();
  const offered = useAppState(offeredOf);
  const pending = useAppState(pendingCount);
  if (!offered) return null;
  return (
    <>
      <Banner tone="warn" lines={reenrolmentOffer(pending)} testId="reenrolement-offre" />
      <PrimaryButton label={REENROL_ACTION} icon={UserPlus} outlined onPress={() => controller.askReenrolment()} testId="reenrolement" />
    </>
  );
}

/** On the enrolment screen of a new enrolment that keeps the work: what it keeps, and the way back. */
export function ReenrolmentKept({ className }: { className: string }) {
  const controller = useController();
  const asked = useAppState(askedOf);
  if (!asked) return null;
  return (
    <div className={className}>
      <Banner tone="info" lines={[REENROLMENT_BANNER]} testId="reenrolement-garde" />
      <PrimaryButton label={REENROL_BACK} icon={ArrowLeft} outlined onPress={() => controller.cancelReenrolment()} testId="reenrolement-retour" />
    </div>
  );
}
