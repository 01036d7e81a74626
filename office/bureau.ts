import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import type { Now } from './clock.ts';
import { readBody, refuse, sendJson, sendText } from './http.ts';
import type { Enrolment } from './enrolment.ts';
import type { OfficeStore } from './store.ts';

/** What the office page reads and does on the running office (the server's `Office` provides it). */
export interface BureauOffice {
  readonly fingerprint: string | null;
  readonly store: OfficeStore;
  newEnrolment(agentId?: number): Enrolment;
  currentEnrolment(): Enrolment;
  orderErase(deviceId: number): void;
  saveError(): string | null;
}

interface BureauContext {
  office: BureauOffice;
  now: Now;
}

const svgCache = new Map<string, string>();

async function qrSvg(text: string): Promise<string> {
  let svg = svgCache.get(text);
  if (!svg) {
    svg = await QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
    svgCache.clear();
    svgCache.set(text, svg);
  }
  return svg;
}

async function state(ctx: BureauContext): Promise<Record<string, unknown>> {
  const { office } = ctx;
  const { store } = office;
  const e = office.currentEnrolment();
  const agent = store.codes.get(e.code)?.agent_id;
  const counts = [...store.counts.values()];
  const perDevice = new Map<number, number>();
  const perStatut = new Map<string, number>();
  for (const c of counts) {
    perDevice.set(c.appareil_id, (perDevice.get(c.appareil_id) ?? 0) + 1);
    perStatut.set(c.statut, (perStatut.get(c.statut) ?? 0) + 1);
  }
  const zones = store.zones;
  return {
    maintenant: ctx.now(),
    enregistrement: { erreur: office.saveError() },
    enrolement: {
      serveur: new URLSearchParams(e.qr.split('?')[1]).get('serveur'), code: e.code, pin: e.pin, expire_le: e.expiresAt,
      agent: agent === undefined ? null : store.agents.get(agent)?.nom ?? null, qr_svg: await qrSvg(e.qr), empreinte: office.fingerprint,
    },
    agents: [...store.agents.values()],
    appareils: [...store.devices.values()].map((d) => ({
      id: d.id, nom: d.nom, agent: store.agents.get(d.agent_id)?.nom ?? '', etat: d.etat, enrole_le: d.enrole_le,
      dernier_contact: d.dernier_contact, comptages: perDevice.get(d.id) ?? 0,
    })),
    comptages: {
      total: counts.length,
      par_statut: Object.fromEntries(perStatut),
      derniers: counts.slice(-25).reverse().map((c) => ({
        uuid: c.uuid, zone: zones.get(c.zone_id)?.libelle ?? `zone ${c.zone_id}`, passage: c.passage, mode: c.mode,
        code_lu: c.code_lu, bien: c.bien_id === null ? null : store.assets.get(c.bien_id)?.designation ?? null, statut: c.statut,
        message: c.message, recu_le: c.recu_le, annule: c.annule, photos: c.photos.length,
      })),
    },
    clotures: store.closures.filter((c) => c.appareil_id !== null).map((c) => ({
      zone: zones.get(c.zone_id)?.libelle ?? `zone ${c.zone_id}`, passage: c.passage, recu_le: c.recu_le,
    })),
  };
}

/** The office page and its small JSON endpoints. Loopback clients only (checked by the caller). */
export async function handleBureau(ctx: BureauContext, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const method = req.method ?? 'GET';
  if (method === 'GET' && (path === '/bureau' || path === '/bureau/')) {
    res.setHeader('Content-Security-Policy', BUREAU_CSP);
    res.setHeader('X-Frame-Options', 'DENY');
    return sendText(res, 200, 'text/html; charset=utf-8', PAGE);
  }
  if (method === 'GET' && path === '/bureau/bureau.js') {
    res.setHeader('Content-Security-Policy', BUREAU_CSP);
    return sendText(res, 200, 'text/javascript; charset=utf-8', SCRIPT);
  }
  if (method === 'GET' && path === '/bureau/etat') return sendJson(res, 200, await state(ctx));
  if (method === 'POST') {
    // Only the page's own script sends this header; a form of another site cannot.
    if (req.headers['x-bureau'] !== '1') throw refuse(403, 'Requête refusée.');
    const body = await readBody(req, 64 * 1024);
    let agent: number | undefined;
    try {
      const parsed: unknown = body.length ? JSON.parse(body.toString('utf8')) : {};
      if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { agent?: unknown }).agent === 'number') agent = (parsed as { agent: number }).agent;
    } catch {
      throw refuse(400, 'Requête illisible.');
    }
    if (path === '/bureau/enrolement') {
      ctx.office.newEnrolment(agent !== undefined && ctx.office.store.agents.has(agent) ? agent : undefined);
      return sendJson(res, 200, await state(ctx));
    }
    const m = /^\/bureau\/appareils\/(\d+)\/effacer$/.exec(path);
    if (m && ctx.office.store.devices.has(Number(m[1]))) {
      ctx.office.orderErase(Number(m[1]));
      return sendJson(res, 200, await state(ctx));
    }
  }
  sendJson(res, 404, { message: 'Introuvable.' });
}

/**
 * The page's own script comes from its file only: no inline script runs, and no other site may
 * frame the page (its buttons draw enrolments and order erases).
 */
const BUREAU_CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const PAGE = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sorbanelle — bureau</title>
<style>
  body { font: 15px/1.45 system-ui, sans-serif; margin: 0; color: #1d2430; background: #f5f6f8; }
  header { background: #1f3b5c; color: #fff; padding: 12px 20px; }
  h1 { font-size: 18px; margin: 0; }
  main { display: grid; gap: 16px; padding: 16px 20px; grid-template-columns: minmax(280px, 360px) 1fr; }
  section { background: #fff; border: 1px solid #d8dde4; border-radius: 8px; padding: 14px 16px; }
  h2 { font-size: 16px; margin: 0 0 10px; }
  .qr svg { width: 100%; max-width: 300px; height: auto; display: block; }
  .pin { font-size: 30px; letter-spacing: 6px; font-weight: 700; font-variant-numeric: tabular-nums; }
  .muted { color: #5b6472; font-size: 13px; }
  code { word-break: break-all; font-size: 12px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 5px 8px; border-bottom: 1px solid #e5e8ec; vertical-align: top; }
  th { font-size: 13px; color: #5b6472; font-weight: 600; }
  button { font: inherit; padding: 6px 12px; border-radius: 6px; border: 1px solid #1f3b5c; background: #1f3b5c; color: #fff; cursor: pointer; }
  button.danger { background: #fff; color: #a3211b; border-color: #a3211b; }
  button:disabled { opacity: .5; cursor: default; }
  .stack { display: grid; gap: 16px; align-content: start; }
  #erreur { color: #a3211b; }
  @media (max-width: 800px) { main { grid-template-columns: 1fr; } }
</style>
</head>
<body>
<header><h1>Sorbanelle — bureau de démonstration</h1></header>
<main>
  <div class="stack">
    <section aria-labelledby="t-enrol">
      <h2 id="t-enrol">Enrôler un appareil</h2>
      <div class="qr" id="qr" role="img" aria-label="QR code d’enrôlement"></div>
      <p>Code PIN : <span class="pin" id="pin" aria-live="polite"></span></p>
      <p class="muted">Pour <span id="agent"></span>. Valable jusqu’à <span id="expire"></span>.</p>
      <p class="muted">Serveur : <code id="serveur"></code><br>Code : <code id="code"></code></p>
      <p class="muted" id="empreinte-ligne" hidden>Empreinte du certificat : <code id="empreinte"></code></p>
      <p><label for="choix-agent">Agent</label> <select id="choix-agent"></select></p>
      <button type="button" id="nouveau">Nouveau code d’enrôlement</button>
    </section>
    <section aria-labelledby="t-compte">
      <h2 id="t-compte">Comptages reçus</h2>
      <p><strong id="total">0</strong> comptage(s) reçu(s).</p>
      <ul id="statuts"></ul>
      <h2>Zones closes par les appareils</h2>
      <ul id="clotures"></ul>
    </section>
  </div>
  <div class="stack">
    <section aria-labelledby="t-app">
      <h2 id="t-app">Appareils enrôlés</h2>
      <p id="aucun" class="muted">Aucun appareil enrôlé pour l’instant.</p>
      <table id="appareils" hidden>
        <thead><tr><th>Appareil</th><th>Agent</th><th>État</th><th>Dernier contact</th><th>Comptages</th><th><span class="muted">Action</span></th></tr></thead>
        <tbody></tbody>
      </table>
    </section>
    <section aria-labelledby="t-der">
      <h2 id="t-der">Derniers comptages</h2>
      <table id="derniers">
        <thead><tr><th>Reçu à</th><th>Zone</th><th>Code lu</th><th>Bien</th><th>Verdict</th></tr></thead>
        <tbody></tbody>
      </table>
    </section>
    <p id="erreur" role="alert"></p>
  </div>
</main>
<script src="/bureau/bureau.js" defer></script>
</body>
</html>
`;

const SCRIPT = `const ETATS = { actif: 'Actif', effacer: 'Effacement demandé', efface: 'Effacé', retire: 'Déconnecté' };
const VERDICTS = {
  trouve: 'Trouvé', deplace: 'Déplacé', nouveau: 'Fiche nouvelle', inconnu: 'Inconnu du registre', deja_vu: 'Déjà compté ici',
  compte_ailleurs: 'Aussi compté ailleurs', hors_registre: 'Pas en service', bien_de_tiers: 'Bien d’un tiers',
  etiquette_libre: 'Étiquette vierge, sur aucun bien', annule: 'Annulation', refuse: 'Refusé',
};
const verdict = (s) => VERDICTS[s] || s;
const heure = (ms) => ms ? new Date(ms).toLocaleString('fr-FR') : '—';
const $ = (id) => document.getElementById(id);
const cell = (tr, text) => { const td = document.createElement('td'); td.textContent = text; tr.appendChild(td); return td; };
let dernierQr = '';
let agentsVus = '';
async function envoyer(chemin, corps) {
  const r = await fetch(chemin, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Bureau': '1' }, body: JSON.stringify(corps || {}) });
  if (!r.ok) throw new Error('Le bureau a refusé la demande (' + r.status + ').');
  montrer(await r.json());
}
function montrer(s) {
  const e = s.enrolement;
  if (e.qr_svg !== dernierQr) { $('qr').innerHTML = e.qr_svg; dernierQr = e.qr_svg; }
  $('pin').textContent = e.pin;
  $('agent').textContent = e.agent || '—';
  $('expire').textContent = heure(e.expire_le);
  $('serveur').textContent = e.serveur;
  $('code').textContent = e.code;
  $('empreinte-ligne').hidden = !e.empreinte;
  $('empreinte').textContent = e.empreinte || '';
  const cles = JSON.stringify(s.agents);
  if (cles !== agentsVus) {
    agentsVus = cles;
    const sel = $('choix-agent');
    sel.textContent = '';
    for (const a of s.agents) { const o = document.createElement('option'); o.value = a.id; o.textContent = a.nom; sel.appendChild(o); }
  }
  const corps = $('appareils').tBodies[0];
  corps.textContent = '';
  for (const a of s.appareils) {
    const tr = document.createElement('tr');
    cell(tr, a.nom + ' (n° ' + a.id + ')'); cell(tr, a.agent); cell(tr, ETATS[a.etat] || a.etat); cell(tr, heure(a.dernier_contact)); cell(tr, String(a.comptages));
    const td = cell(tr, '');
    if (a.etat === 'actif') {
      const b = document.createElement('button');
      b.type = 'button'; b.className = 'danger'; b.textContent = 'Effacer à distance';
      b.setAttribute('aria-label', 'Effacer à distance ' + a.nom);
      b.onclick = () => { if (confirm('Effacer à distance « ' + a.nom + ' » ? Ses comptages non envoyés seront perdus.')) envoyer('/bureau/appareils/' + a.id + '/effacer').catch(erreur); };
      td.appendChild(b);
    }
    corps.appendChild(tr);
  }
  $('appareils').hidden = s.appareils.length === 0;
  $('aucun').hidden = s.appareils.length !== 0;
  $('total').textContent = s.comptages.total;
  const ul = $('statuts'); ul.textContent = '';
  for (const [k, n] of Object.entries(s.comptages.par_statut)) { const li = document.createElement('li'); li.textContent = verdict(k) + ' : ' + n; ul.appendChild(li); }
  const cl = $('clotures'); cl.textContent = '';
  for (const c of s.clotures) { const li = document.createElement('li'); li.textContent = c.zone + ' (passage ' + c.passage + ', ' + heure(c.recu_le) + ')'; cl.appendChild(li); }
  if (s.clotures.length === 0) { const li = document.createElement('li'); li.textContent = 'Aucune pour l’instant.'; cl.appendChild(li); }
  const der = $('derniers').tBodies[0]; der.textContent = '';
  for (const c of s.comptages.derniers) {
    const tr = document.createElement('tr');
    cell(tr, heure(c.recu_le)); cell(tr, c.zone + (c.passage > 1 ? ' (passage ' + c.passage + ')' : ''));
    cell(tr, c.code_lu || (c.mode === 'fiche' ? 'fiche nouvelle' : '—')); cell(tr, c.bien || '—');
    cell(tr, verdict(c.statut) + (c.annule ? ' (annulé depuis)' : '') + (c.message ? ' : ' + c.message : '') + (c.photos ? ' · ' + c.photos + ' photo(s)' : ''));
    der.appendChild(tr);
  }
  $('erreur').textContent = '';
}
function erreur(e) { $('erreur').textContent = e.message || String(e); }
async function rafraichir() {
  try { const r = await fetch('/bureau/etat'); if (!r.ok) throw new Error('Le bureau ne répond pas (' + r.status + ').'); montrer(await r.json()); }
  catch (e) { erreur(e); }
}
$('nouveau').onclick = () => envoyer('/bureau/enrolement', { agent: Number($('choix-agent').value) }).catch(erreur);
rafraichir();
setInterval(rafraichir, 2000);
`;
