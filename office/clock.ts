/** Milliseconds since the epoch. The one place the office reads the wall clock; tests pass their own. */
export type Now = () => number;

export const systemNow: Now = () => Date.now();
