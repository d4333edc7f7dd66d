// The formats the vault is exported in, kept apart from the writers so that a screen or the
// command line can name them without loading the import and export code.

export const EXPORT_FORMATS = ['kdbx', 'sealed', 'csv', 'cxf'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** The exports that are not encrypted: the user confirms a warning and enters the master password again. */
export const PLAIN_EXPORTS: readonly ExportFormat[] = ['csv', 'cxf'];

export function isPlainExport(format: ExportFormat): boolean {
  return PLAIN_EXPORTS.includes(format);
}
