import { ShieldAlert } from 'lucide-react';
import { GateLayout } from './GateLayout.tsx';
import { INSECURE_CONTEXT_TITLE, INSECURE_CONTEXT_WHY, insecureContextText } from './texts.ts';

/**
 * Shown instead of the application when the page is not a secure context: without it the
 * browser withholds the encryption the device's data relies on, so nothing else may start.
 */
export function InsecureContextPage() {
  const address = typeof location !== 'undefined' ? location.origin : '';
  return (
    <GateLayout
      testId="contexte-non-securise"
      icon={ShieldAlert}
      title={INSECURE_CONTEXT_TITLE}
      text={
        <>
          <p style={{ margin: '0 0 10px' }}>{INSECURE_CONTEXT_WHY}</p>
          <p style={{ margin: 0 }}>{insecureContextText(address)}</p>
        </>
      }
      actions={[]}
    />
  );
}
