// The scripts' one way to wait: for a process to start, a standby to catch up, a soak's pace.

/** Resolves after `ms` milliseconds. */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
