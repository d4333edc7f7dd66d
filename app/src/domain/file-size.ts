// How a file's size reads to a person: bytes below 1 KB, then KB, MB and GB (powers of 1024),
// one decimal below ten.

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** "512 bytes", "1 byte", "9.5 KB", "12 MB". */
export function fileSizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) {
    const n = Math.max(0, Math.trunc(bytes) || 0);
    return `${n} ${n === 1 ? 'byte' : 'bytes'}`;
  }
  let value = bytes;
  let unit = -1;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value < 10 ? Math.floor(value * 10) / 10 : Math.floor(value);
  return `${shown} ${UNITS[unit]}`;
}
