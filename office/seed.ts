import type { OfficeSeed, SeedAsset, SeedClosure, SeedFamily, SeedZone } from './model.ts';

/** Luhn check digit of a string of decimal digits (the rightmost digit is doubled). */
export function luhnDigit(digits: string): number {
  if (!/^\d+$/.test(digits)) throw new Error(`not a digit string: ${digits}`);
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return (10 - (sum % 10)) % 10;
}

/** A label number: prefix, six digits, check digit, e.g. "MSB-000450-7". */
export function labelNumber(prefix: string, n: number): string {
  const six = String(n).padStart(6, '0');
  if (six.length !== 6) throw new Error(`label sequence out of range: ${n}`);
  return `${prefix}-${six}-${luhnDigit(six)}`;
}

/** Small deterministic generator (mulberry32), so that the same seed always gives the same folder. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
const between = (r: Rand, lo: number, hi: number): number => lo + Math.floor(r() * (hi - lo + 1));

const SEP = ' › ';

interface Model {
  designation: string;
  famille: string;
  marques?: readonly [string, readonly string[]][];
  serie?: boolean;
}

const MODELS: readonly Model[] = [
  { designation: 'Bureau droit 160 × 80 cm', famille: 'Mobilier' },
  { designation: 'Fauteuil de bureau ergonomique', famille: 'Mobilier' },
  { designation: 'Chaise visiteur empilable', famille: 'Mobilier' },
  { designation: 'Armoire haute à rideaux', famille: 'Mobilier' },
  { designation: 'Caisson mobile trois tiroirs', famille: 'Mobilier' },
  { designation: 'Table de réunion ovale', famille: 'Mobilier' },
  { designation: 'Étagère métallique', famille: 'Mobilier' },
  {
    designation: 'Ordinateur portable', famille: 'Informatique', serie: true,
    marques: [['Dell', ['Latitude 5450', 'Latitude 7440']], ['Lenovo', ['ThinkPad T14', 'ThinkPad E16']], ['HP', ['EliteBook 840 G11']]],
  },
  {
    designation: 'Écran 24 pouces', famille: 'Informatique', serie: true,
    marques: [['Dell', ['P2425H']], ['Iiyama', ['ProLite XUB2493HS']], ['Philips', ['243B1']]],
  },
  { designation: 'Station d’accueil USB-C', famille: 'Informatique', serie: true, marques: [['Dell', ['WD19S']], ['Lenovo', ['40AY']]] },
  {
    designation: 'Imprimante laser couleur', famille: 'Informatique', serie: true,
    marques: [['Brother', ['HL-L8240CDW']], ['Canon', ['i-SENSYS LBP673Cdw']]],
  },
  { designation: 'Téléphone IP', famille: 'Téléphonie', serie: true, marques: [['Yealink', ['T54W', 'T43U']], ['Cisco', ['8841']]] },
  { designation: 'Vidéoprojecteur', famille: 'Audiovisuel', serie: true, marques: [['Epson', ['EB-L260F']], ['BenQ', ['MW560']]] },
  { designation: 'Écran de projection motorisé', famille: 'Audiovisuel' },
  { designation: 'Réfrigérateur table top', famille: 'Électroménager', serie: true, marques: [['Liebherr', ['TP 1410']]] },
  { designation: 'Machine à café à grains', famille: 'Électroménager', serie: true, marques: [['Jura', ['E8']], ['De’Longhi', ['Magnifica S']]] },
  { designation: 'Perceuse-visseuse sans fil', famille: 'Outillage', serie: true, marques: [['Makita', ['DDF485']], ['Bosch', ['GSR 18V-55']]] },
  { designation: 'Établi d’atelier', famille: 'Outillage' },
  { designation: 'Extincteur à eau pulvérisée 6 L', famille: 'Sécurité' },
  { designation: 'Défibrillateur automatisé externe', famille: 'Sécurité', serie: true, marques: [['Zoll', ['AED 3']]] },
];

const FAMILY_NAMES = ['Mobilier', 'Informatique', 'Téléphonie', 'Audiovisuel', 'Électroménager', 'Outillage', 'Sécurité'];

interface Building {
  nom: string;
  service: string;
  floors: readonly [string, readonly string[]][];
}

const TOWN_HALL: readonly Building[] = [
  {
    nom: 'Hôtel de ville', service: 'Direction générale des services',
    floors: [
      ['Rez-de-chaussée', ['Accueil', 'État civil', 'Salle des mariages', 'Bureau 004', 'Bureau 006', 'Local courrier']],
      ['1er étage', ['Bureau du maire', 'Secrétariat général', 'Bureau 104', 'Bureau 106', 'Bureau 108', 'Salle du conseil']],
      ['2e étage', ['Ressources humaines', 'Finances', 'Bureau 204', 'Bureau 206', 'Salle de réunion Lavoisier', 'Archives']],
    ],
  },
  {
    nom: 'Médiathèque', service: 'Service culturel',
    floors: [
      ['Rez-de-chaussée', ['Banque de prêt', 'Espace jeunesse', 'Salle d’exposition', 'Réserve', 'Atelier numérique']],
      ['1er étage', ['Salle d’étude', 'Fonds patrimonial', 'Bureau des bibliothécaires', 'Salle de conte', 'Auditorium']],
    ],
  },
  {
    nom: 'Centre technique municipal', service: 'Services techniques',
    floors: [
      ['Rez-de-chaussée', ['Atelier menuiserie', 'Atelier mécanique', 'Magasin', 'Vestiaires', 'Garage', 'Bureau du chef d’équipe']],
      ['Mezzanine', ['Bureau d’études', 'Salle de pause', 'Local informatique', 'Stock signalétique', 'Salle de formation', 'Local archives']],
    ],
  },
];

const ETATS = ['bon', 'bon', 'bon', 'bon', 'neuf', 'moyen', 'moyen', 'hors_service'];

function serial(r: Rand): string {
  const chars = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';
  let s = '';
  for (let i = 0; i < 10; i++) s += pick(r, chars.split(''));
  return s;
}

interface CampaignPlan {
  campagne_id: number;
  dossier_id: number;
  prefix: string;
  buildings: readonly Building[];
  firstZoneId: number;
  firstLieuId: number;
  firstAssetId: number;
  firstLabel: number;
  assetsPerZone: [number, number];
  agentsOf: (zoneIndex: number, zoneCount: number) => number[];
  families: SeedFamily[];
}

function buildCampaign(plan: CampaignPlan, r: Rand): { zones: SeedZone[]; biens: SeedAsset[] } {
  const zones: SeedZone[] = [];
  const biens: SeedAsset[] = [];
  const rooms: { libelle: string; service: string }[] = [];
  for (const b of plan.buildings) {
    for (const [floor, names] of b.floors) for (const room of names) rooms.push({ libelle: [b.nom, floor, room].join(SEP), service: b.service });
  }
  const familyId = new Map(plan.families.map((f) => [f.libelle, f.id]));
  let assetId = plan.firstAssetId;
  let label = plan.firstLabel;
  let oldNumber = 1000;
  rooms.forEach((room, i) => {
    const zoneId = plan.firstZoneId + i;
    zones.push({
      id: zoneId, campagne_id: plan.campagne_id, lieu_id: plan.firstLieuId + i, libelle: room.libelle, statut: 'a_faire',
      recomptage: false, passages: [1], agents: plan.agentsOf(i, rooms.length),
    });
    const count = between(r, plan.assetsPerZone[0], plan.assetsPerZone[1]);
    let workstation = 0;
    for (let k = 0; k < count; k++) {
      const model = pick(r, MODELS);
      const brand = model.marques ? pick(r, model.marques) : null;
      const numero = labelNumber(plan.prefix, label++);
      const hasOld = r() < 0.08;
      const asset: SeedAsset = {
        id: assetId++, campagne_id: plan.campagne_id, zone_id: zoneId, designation: model.designation, numero,
        etiquette: hasOld && r() < 0.6 ? null : numero,
        marque: brand ? brand[0] : null, modele: brand ? pick(r, brand[1]) : null,
        numero_serie: model.serie ? serial(r) : null, etat: pick(r, ETATS), detenteur: room.service,
        ancien_numero: hasOld ? `INV-${between(r, 1994, 2012)}-${String(oldNumber++).padStart(5, '0')}` : null,
        ensemble: null, famille_id: familyId.get(model.famille) ?? null,
      };
      biens.push(asset);
      // A computer, its screen and its dock form one workstation.
      if (model.designation === 'Ordinateur portable' && r() < 0.5) {
        workstation++;
        const set = `Poste de travail ${room.libelle.split(SEP).at(-1)} n° ${workstation}`;
        asset.ensemble = set;
        for (const d of ['Écran 24 pouces', 'Station d’accueil USB-C']) {
          const m = MODELS.find((x) => x.designation === d) as Model;
          const mb = pick(r, m.marques ?? []);
          const n = labelNumber(plan.prefix, label++);
          biens.push({
            id: assetId++, campagne_id: plan.campagne_id, zone_id: zoneId, designation: d, numero: n, etiquette: n,
            marque: mb[0], modele: pick(r, mb[1]), numero_serie: serial(r), etat: 'bon', detenteur: room.service,
            ancien_numero: null, ensemble: set, famille_id: familyId.get(m.famille) ?? null,
          });
          k++;
        }
      }
    }
  });
  return { zones, biens };
}

function familiesOf(dossier: number, firstId: number): SeedFamily[] {
  return FAMILY_NAMES.map((libelle, i) => ({ id: firstId + i, dossier_id: dossier, libelle }));
}

/** Campaign ids of the demo folder, for tests and the office page. */
export const DEMO = {
  agent: 1,
  otherAgent: 2,
  dossier: 1,
  campagne: 101,
  closedCampaign: 102,
  recountZone: 1001,
  lyceeDossier: 2,
  lyceeCampagne: 201,
} as const;

/**
 * The demo folder: a town hall, its library and its works depot, some 40 zones and about 2 000
 * assets, always the same for the same `seed` number.
 */
export function demoSeed(seed = 2026): OfficeSeed {
  const r = random(seed);
  const fam1 = familiesOf(1, 1);
  const fam2 = familiesOf(2, 21);
  const town = buildCampaign({
    campagne_id: DEMO.campagne, dossier_id: 1, prefix: 'MSB', buildings: TOWN_HALL, firstZoneId: 1001, firstLieuId: 5001,
    firstAssetId: 100001, firstLabel: 101, assetsPerZone: [38, 62], families: fam1,
    // Camille counts everywhere but the last four rooms of the works depot; Louis counts the depot's mezzanine.
    agentsOf: (i, n) => (i >= n - 6 ? (i >= n - 4 ? [2] : [1, 2]) : [1]),
  }, r);
  const recount = town.zones[0];
  recount.recomptage = true;
  recount.passages = [1, 2];
  town.zones[1].statut = 'en_cours';
  const clotures: SeedClosure[] = [{ campagne_id: DEMO.campagne, zone_id: recount.id, passage: 1 }];
  // A few assets left the register since the last campaign: reading them gives "hors_registre".
  for (const a of town.biens.filter((_, i) => i % 397 === 200)) a.retire = true;

  const lycee = buildCampaign({
    campagne_id: DEMO.lyceeCampagne, dossier_id: 2, prefix: 'LPV',
    buildings: [{ nom: 'Bâtiment A', service: 'Intendance', floors: [['Rez-de-chaussée', ['Salle 012', 'Salle 014', 'CDI']], ['1er étage', ['Salle 112', 'Laboratoire de physique', 'Salle des professeurs']]] }],
    firstZoneId: 2001, firstLieuId: 6001, firstAssetId: 200001, firstLabel: 1, assetsPerZone: [15, 25], families: fam2,
    agentsOf: () => [1],
  }, r);

  return {
    jours_sans_synchro: 7,
    agents: [{ id: 1, nom: 'Camille Martin' }, { id: 2, nom: 'Louis Bernard' }],
    dossiers: [
      { id: 1, code: 'MSB', nom: 'Mairie de Sorbanelle', role_libelle: 'Agent d’inventaire', permissions: ['inventaires.compter'] },
      { id: 2, code: 'LPV', nom: 'Lycée Paul-Valéry', role_libelle: 'Responsable d’inventaire', permissions: ['inventaires.gerer', 'inventaires.compter'], agents: [1] },
      { id: 3, code: 'CCS', nom: 'Communauté de communes du Sorbonnais', role_libelle: 'Lecteur', permissions: ['inventaires.consulter'] },
    ],
    campagnes: [
      { id: DEMO.campagne, dossier_id: 1, libelle: 'Inventaire 2026', date_arrete: '2026-12-31', statut: 'ouverte', forme_vierges: null },
      { id: DEMO.closedCampaign, dossier_id: 1, libelle: 'Inventaire 2025', date_arrete: '2025-12-31', statut: 'close', forme_vierges: null },
      { id: 103, dossier_id: 1, libelle: 'Récolement médiathèque 2027', date_arrete: '2027-03-31', statut: 'preparation', forme_vierges: null },
      { id: DEMO.lyceeCampagne, dossier_id: 2, libelle: 'Inventaire annuel 2026', date_arrete: '2026-08-31', statut: 'ouverte', forme_vierges: '^LPV-(?<n>\\d{6})-(?<c>\\d)$' },
    ],
    familles: [...fam1, ...fam2],
    zones: [...town.zones, ...lycee.zones],
    biens: [...town.biens, ...lycee.biens],
    clotures,
  };
}

/** A large campaign for benchmarks: one folder, one open campaign, `assets` assets over `zones` zones. */
export function largeCampaignSeed(assets = 50_000, zones = 500, seed = 7): OfficeSeed {
  const r = random(seed);
  const families = familiesOf(1, 1);
  const zoneList: SeedZone[] = [];
  const biens: SeedAsset[] = [];
  for (let z = 0; z < zones; z++) {
    const building = `Bâtiment ${String.fromCharCode(65 + (z % 26))}${z >= 26 ? Math.floor(z / 26) : ''}`;
    zoneList.push({
      id: 10_001 + z, campagne_id: 1, lieu_id: 50_001 + z, libelle: [building, `Étage ${z % 5}`, `Salle ${100 + z}`].join(SEP),
      statut: 'a_faire', recomptage: false, passages: [1], agents: [1],
    });
  }
  for (let i = 0; i < assets; i++) {
    const model = pick(r, MODELS);
    const brand = model.marques ? pick(r, model.marques) : null;
    const numero = labelNumber('BIG', i + 1);
    biens.push({
      id: 1_000_001 + i, campagne_id: 1, zone_id: 10_001 + (i % zones), designation: model.designation, numero, etiquette: numero,
      marque: brand ? brand[0] : null, modele: brand ? brand[1][0] : null, numero_serie: model.serie ? serial(r) : null,
      etat: 'bon', detenteur: null, ancien_numero: null, ensemble: null, famille_id: families.find((f) => f.libelle === model.famille)?.id ?? null,
    });
  }
  return {
    agents: [{ id: 1, nom: 'Camille Martin' }],
    dossiers: [{ id: 1, code: 'BIG', nom: 'Grand dossier', role_libelle: 'Agent d’inventaire', permissions: ['inventaires.compter'] }],
    campagnes: [{ id: 1, dossier_id: 1, libelle: `Grande campagne (${assets} biens)`, date_arrete: '2026-12-31', statut: 'ouverte', forme_vierges: null }],
    familles: families,
    zones: zoneList,
    biens,
  };
}
