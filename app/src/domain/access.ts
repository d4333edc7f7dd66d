// Access levels, as an item's access-list query answers them.

export const NO_ACCESS = 0;
export const READ_ACCESS = 1;
/** Write access; also the answer for an item without an access list. */
export const WRITE_ACCESS = 2;

export type AccessLevel = typeof NO_ACCESS | typeof READ_ACCESS | typeof WRITE_ACCESS;
