import type { Ton } from '../../counting/status.ts';

/** The colour families of banners, badges, chips and result headlines; defined once, with the statuses. */
export type { Ton };

export const TONS: readonly Ton[] = ['ok', 'warn', 'err', 'info', 'neutre', 'marque'];
