import { ShieldAlert } from 'lucide-react';
import { GateLayout } from './GateLayout.tsx';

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
      title="Connexion non sécurisée"
      text={
        <>
          <p style={{ margin: '0 0 10px' }}>
            Sorbanelle terrain chiffre les données de l’appareil, et le navigateur ne le permet que sur une
            page ouverte en « https » (ou sur cet appareil même, à l’adresse « localhost »).
          </p>
          <p style={{ margin: 0 }}>
            Cette page{address ? ` (${address})` : ''} a été ouverte sans connexion sécurisée : l’application
            ne peut pas démarrer. Ouvrez l’adresse en « https » que vous a donnée le bureau, ou demandez-la-lui.
          </p>
        </>
      }
      actions={[]}
    />
  );
}
