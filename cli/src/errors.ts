// The failures a command ends with, each with its exit code and a message that says what to
// do. No message ever carries a secret: they name entries, files and addresses only.

/** Exit codes, documented in `--help` and the README; scripts may rely on them. */
export const EXIT = {
  ok: 0,
  failure: 1,
  usage: 2,
  not_found: 3,
  locked: 4,
  wrong_password: 5,
  unreachable: 6,
  conflict: 7,
} as const;

export type ExitName = keyof typeof EXIT;

export const EXIT_HELP = `Exit codes:
  0  success
  1  any other failure (the message says what to do)
  2  bad usage: an unknown command or option, a missing argument
  3  not found: no such entry, field, group or reference
  4  locked: not logged in, or no unlocked agent and no way to ask for the password
  5  wrong password
  6  the service cannot be reached
  7  conflict: several entries match the name, or the service refused a change that collides with another device's`;

export class CliError extends Error {
  readonly code: number;
  /** Extra lines for people (the candidates of an ambiguous name); also given to scripts under `--json`. */
  readonly details: readonly string[];
  constructor(kind: ExitName, message: string, details: readonly string[] = []) {
    super(message);
    this.name = 'CliError';
    this.code = EXIT[kind];
    this.details = details;
  }
}

/** The error for a status number the app's services rejected with. */
export function statusError(status: unknown, doing: string): CliError {
  const code = typeof status === 'number' ? status : NaN;
  if (code === 0) return new CliError('unreachable', `The service cannot be reached while ${doing}. Check the address (sarvello status) and your connection, then try again.`);
  if (code === 401 || code === 9 || code === 423) return new CliError('wrong_password', `Wrong e-mail address or password while ${doing}. Try again.`);
  if (code === 412 || code === 409) return new CliError('conflict', `The service refused the change while ${doing}: another device changed it first. Run sarvello sync and try again.`);
  if (code === 403) return new CliError('failure', `The service refused access while ${doing}: this account may only read it.`);
  if (code === 404) return new CliError('not_found', `The service does not know it (${doing}).`);
  if (code === 429) return new CliError('failure', `Too many attempts while ${doing}; wait a minute and try again.`);
  if (status instanceof CliError) return status;
  if (status instanceof Error) return new CliError('failure', `${doing}: ${status.message}`);
  return new CliError('failure', `Failed while ${doing} (status ${String(status)}).`);
}
