// The demo office's programmatic interface, for tests and tools.
export { startOffice, type Office, type OfficeOptions, type RequestRecord } from './server.ts';
export { DEMO, demoSeed, largeCampaignSeed, labelNumber, luhnDigit } from './seed.ts';
export type { FaultKind, FaultRule } from './faults.ts';
export type { Enrolment } from './enrolment.ts';
export type { OfficeSeed, SeedAgent, SeedAsset, SeedCampaign, SeedClosure, SeedFamily, SeedFolder, SeedZone } from './model.ts';
export type { OfficeAsset, OfficeDevice, OfficeStore, StoredClosure, StoredCount, StoredFile } from './store.ts';
export { selfSignedCertificate } from './tls.ts';
