/** The colour families of banners, badges, chips and result headlines. */
export type Ton = 'ok' | 'warn' | 'err' | 'info' | 'neutre' | 'marque';

export const TONS: readonly Ton[] = ['ok', 'warn', 'err', 'info', 'neutre', 'marque'];
