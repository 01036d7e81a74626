// The demo office: serves the built field app and the office interface at one address.
import { parseArgs } from 'node:util';
import { readFileSync } from 'node:fs';
import type { OfficeSeed } from './model.ts';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { DatabaseRefused } from './database.ts';
import { startOffice } from './server.ts';
import { largeCampaignSeed } from './seed.ts';
import { lanAddress, selfSignedCertificate } from './tls.ts';

const { values } = parseArgs({
  options: {
    https: { type: 'boolean', default: false },
    host: { type: 'string' },
    port: { type: 'string' },
    data: { type: 'string' },
    'page-size': { type: 'string' },
    large: { type: 'string' },
    seed: { type: 'string' },
    admin: { type: 'boolean', default: false },
  },
});

const port = Number(values.port ?? process.env.PORT ?? 8080);
// The office listens on this computer alone unless told which interface to open ("--host 0.0.0.0"
// for every one): devices on the network then reach it by the network address put in the QR code.
const host = values.host ?? '127.0.0.1';
const loopbackOnly = host === '127.0.0.1' || host === 'localhost' || host === '::1';
const lan = values.https && !loopbackOnly ? (host === '0.0.0.0' || host === '::' ? lanAddress() : host) : null;
const tls = values.https ? selfSignedCertificate(join('office', '.tls'), lan ?? 'localhost') : undefined;
const office = await startOffice({
  port,
  host,
  tls,
  publicUrl: lan ? `https://${lan}:${port}` : undefined,
  dataFile: values.data,
  pageSize: values['page-size'] ? Number(values['page-size']) : undefined,
  seed: values.seed ? (JSON.parse(readFileSync(values.seed, 'utf8')) as OfficeSeed) : values.large ? largeCampaignSeed(Number(values.large)) : undefined,
  admin: values.admin,
}).catch((e: unknown) => {
  const code = (e as { code?: string }).code;
  if (e instanceof DatabaseRefused) console.error(`Le bureau n’a pas démarré : ${e.message}`);
  else console.error(code === 'EADDRINUSE' ? `Le port ${port} est déjà pris : essayez PORT=9000 npm start.` : `Le bureau n’a pas démarré : ${String(e)}`);
  process.exit(1);
});

const enrolment = office.newEnrolment();
const address = new URLSearchParams(enrolment.qr.split('?')[1]).get('serveur') ?? office.url;
console.log('');
console.log(`Sorbanelle terrain : ${address}/`);
console.log(`Page du bureau    : ${office.url}/bureau`);
if (office.fingerprint) console.log(`Empreinte du certificat : ${office.fingerprint}`);
console.log('');
console.log('Enrôlement (valable 10 minutes ; un nouveau code sur la page du bureau) :');
console.log(`  Serveur  : ${address}`);
console.log(`  Code     : ${enrolment.code}`);
console.log(`  Code PIN : ${enrolment.pin}`);
console.log('');
console.log(await QRCode.toString(enrolment.qr, { type: 'terminal', small: true }));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    office.close().then(() => process.exit(0), (e: unknown) => {
      console.error('Arrêt du bureau :', e);
      process.exit(1);
    });
  });
}
