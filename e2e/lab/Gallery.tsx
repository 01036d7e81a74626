import { useMemo, useState } from 'react';
import { Camera, KeyRound, LogIn, QrCode, ScanLine, Trash2 } from 'lucide-react';
import { createRegistry } from '../../src/core/registry.ts';
import { RegistryContext } from '../../src/app/RegistryContext.tsx';
import type { BarcodeCamera, CameraFailureReason } from '../../src/platform/ports.ts';
import {
  AppLogo, Badge, Banner, CameraReader, ChoiceCard, ErrorPanel, GateLayout, IconButton, InitialsAvatar,
  InsecureContextPage, ListRow, LoadingBlock, PlacePath, PrimaryButton, SectionCard, SegmentedChoice,
  TextButton, TextField, TONS, confirmDialog, showMessageBar,
} from '../../src/screens/ui/index.ts';

function refusingCamera(reason: CameraFailureReason): BarcodeCamera {
  return { start: async () => ({ ok: false, reason, detail: 'banc d’essai' }) };
}

function FailingCamera({ reason }: { reason: CameraFailureReason }) {
  const registry = useMemo(() => createRegistry({ barcodeCamera: refusingCamera(reason), clock: () => 0 }), [reason]);
  return (
    <RegistryContext.Provider value={registry}>
      <CameraReader height={reason === 'permissionDenied' ? 190 : 180} onCode={() => undefined} />
    </RegistryContext.Provider>
  );
}

const h2 = { margin: '8px 0 0', fontSize: 13, fontWeight: 700, color: 'var(--text-secondary)', textTransform: 'uppercase', letterSpacing: 0.6 } as const;

function Kit() {
  const [second, setSecond] = useState(false);
  const [pin, setPin] = useState('');
  const [name, setName] = useState('Samsung SM-A546B');
  const [answer, setAnswer] = useState('—');
  return (
    <main style={{ maxWidth: 880, margin: '0 auto', padding: '16px 16px 96px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <AppLogo size={40} />
        <strong style={{ fontSize: 17 }}>Sorbanelle terrain</strong>
      </div>
      <h1 style={{ margin: 0, fontSize: 26, fontWeight: 800 }}>Éléments communs</h1>

      <h2 style={h2}>Bandeaux</h2>
      <Banner tone="warn" lines={['Cet appareil a été effacé à la demande du bureau : ses données et ses comptages non envoyés ont été supprimés.']} />
      <Banner tone="ok" lines={[<strong key="t">QR code lu</strong>, 'Serveur : https://inventaire.example.fr', <small key="c" style={{ color: 'var(--text-secondary)' }}>Certificat retenu : 3F:A1:09:…</small>]} />
      <Banner tone="err" lines={['Le code PIN est faux. Demandez-le à nouveau au bureau.']} />
      <Banner tone="info" lines={['Envoi en cours…']} />

      <h2 style={h2}>Pastilles</h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {TONS.map((t) => <Badge key={t} tone={t} text={t === 'marque' ? 'En cours' : t} />)}
        <span style={{ maxWidth: 160 }}><Badge tone="neutre" text="Un texte très long qui doit passer sur deux lignes au plus, puis s’arrêter" /></span>
      </div>

      <h2 style={h2}>Boutons</h2>
      <PrimaryButton label="Scanner le QR code" icon={QrCode} onPress={() => undefined} />
      <PrimaryButton label="Saisir à la main" icon={KeyRound} outlined onPress={() => undefined} />
      <PrimaryButton label="Enrôlement…" icon={LogIn} disabled />
      <PrimaryButton label="Effacer l’appareil" icon={Trash2} destructive onPress={() => undefined} />
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <TextButton label="Recommencer" onPress={() => undefined} />
        <IconButton icon={Camera} label="Lire avec la caméra" tonal onPress={() => undefined} />
        <IconButton icon={ScanLine} label="Taper un numéro" onPress={() => undefined} />
      </div>

      <h2 style={h2}>Champs</h2>
      <TextField label="Code PIN" value={pin} onChange={setPin} placeholder="••••••" inputMode="numeric" maxLength={6} big testId="champ-pin" />
      <TextField label="Nom de l’appareil" value={name} onChange={setName} help="Le bureau le voit dans la liste des appareils." />
      <TextField label="Ou lisez le QR avec la gâchette du PDA" value="" onChange={() => undefined} icon={ScanLine} />

      <h2 style={h2}>Cartes de choix</h2>
      <ChoiceCard title="Mairie de Lyon" subtitle="3 campagnes" onPress={() => undefined} />
      <ChoiceCard title="Inventaire 2026" subtitle="Ouverte jusqu’au 31 mars" onPress={() => undefined} busy />
      <ChoiceCard title="Sans action" subtitle="Ce dossier n’a aucune campagne ouverte." />

      <h2 style={h2}>Carte de section et lignes</h2>
      <SectionCard padding={0} clip label="Zones">
        <ListRow title="Bureau 12" subtitle="Siège › Bâtiment A › Étage 1" badge={{ text: 'En cours', tone: 'marque' }} leading={<InitialsAvatar initials="B1" />} trailing={<span style={{ fontWeight: 700 }}>12/40</span>} onPress={() => undefined} />
        <div style={{ height: 1, background: 'var(--border)' }} />
        <ListRow title="Salle de réunion avec un nom vraiment très long pour tester la coupure" subtitle="" badge={{ text: 'Clôturée', tone: 'ok' }} trailing={<span>40/40</span>} />
        <div style={{ height: 1, background: 'var(--border)' }} />
        <ListRow title="Archives" subtitle="Pas commencée" badge={{ text: 'À faire', tone: 'neutre' }} />
      </SectionCard>

      <h2 style={h2}>Chemin de lieu</h2>
      <PlacePath path="Siège › Bâtiment A › Étage 2 › Bureau 214" />
      <PlacePath path="Entrepôt" />

      <h2 style={h2}>Choix à deux options</h2>
      <SegmentedChoice labels={['À compter', 'Comptés']} selected={second} onChange={setSecond} label="Affichage" />

      <h2 style={h2}>Chargement et erreur</h2>
      <SectionCard><LoadingBlock /></SectionCard>
      <SectionCard><ErrorPanel error={{ message: 'Le serveur ne répond pas. Vérifiez le réseau, puis réessayez.' }} onRetry={() => undefined} /></SectionCard>

      <h2 style={h2}>Caméra indisponible</h2>
      <FailingCamera reason="permissionDenied" />
      <FailingCamera reason="unavailable" />

      <h2 style={h2}>Messages et dialogue</h2>
      <PrimaryButton label="Message" outlined onPress={() => showMessageBar('Comptage enregistré.')} />
      <PrimaryButton label="Message d’erreur" outlined onPress={() => showMessageBar('Envoi impossible : le serveur ne répond pas.', true)} />
      <PrimaryButton
        label="Confirmer"
        outlined
        onPress={() => {
          void confirmDialog({
            title: 'Effacer cet appareil ?',
            text: 'Les comptages non envoyés seront perdus. Cette action ne peut pas être annulée.',
            confirmLabel: 'Effacer',
            destructive: true,
          }).then((yes) => setAnswer(yes ? 'oui' : 'non'));
        }}
      />
      <p data-testid="reponse">Réponse : {answer}</p>
    </main>
  );
}

/** The kit on one page; `?page=gallery&view=gate` and `view=insecure` show the full-page layouts. */
export function Gallery() {
  const view = new URLSearchParams(location.search).get('view');
  if (view === 'gate') {
    return (
      <GateLayout
        testId="gate"
        icon={KeyRound}
        title="Entrez votre code personnel"
        text="Six chiffres, choisis sur cet appareil."
        actions={[
          <TextField key="c" label="Code personnel" value="" onChange={() => undefined} placeholder="••••••" big inputMode="numeric" />,
          <Banner key="b" tone="err" lines={['Code incorrect. Encore 4 essais.']} />,
          <PrimaryButton key="p" label="Ouvrir" icon={LogIn} onPress={() => undefined} />,
          <TextButton key="t" label="Code oublié ?" onPress={() => undefined} />,
        ]}
      />
    );
  }
  if (view === 'insecure') return <InsecureContextPage />;
  return <Kit />;
}
