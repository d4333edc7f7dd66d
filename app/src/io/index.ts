// Moving entries in and out of the vault: the one surface the import/export screen loads
// (lazily, so the parsers stay out of the app's first load).
import type { Keychain } from '../core/Keychain.ts';
import type { SVKeychain } from '../core/SVKeychain.ts';
import { OffThread } from './offthread.ts';
import { writeCxf, type CxfExporter } from './cxf.ts';
import type { ExportFormat } from './export-formats.ts';
import { writeCsv } from './plain-csv.ts';
import { writeSealed } from './sealed-json.ts';
import { countEntries, exportTree } from './vault-tree.ts';

export { detect, type Detected, type FileFormat } from './detect.ts';
export { OffThread, type OpenedFile } from './offthread.ts';
export { ImportFormatError, KIND_NAMES, type ReadResult } from './draft.ts';
export { importGroupName, planImport, runImport, type ImportPlan, type ImportSummary, type ImportOptions } from './importer.ts';
export { exportTree, countEntries, NOTES_GROUP, type ExportGroup } from './vault-tree.ts';

export type { CxfExporter } from './cxf.ts';
export { EXPORT_FORMATS, PLAIN_EXPORTS, isPlainExport, type ExportFormat } from './export-formats.ts';

export interface ExportFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
  entries: number;
}

const EXTENSIONS: Record<ExportFormat, { ext: string; mime: string }> = {
  kdbx: { ext: 'kdbx', mime: 'application/x-keepass2' },
  sealed: { ext: 'sarvello.json', mime: 'application/json' },
  csv: { ext: 'csv', mime: 'text/csv' },
  cxf: { ext: 'cxf.json', mime: 'application/json' },
};

/**
 * The vault below `root`, with the notes below `notes` (the notes container) when given, as a
 * file; `password` protects the KDBX and sealed forms (ignored for CSV and the credential
 * exchange document, which names `exporter` as the vault's owner and the exporting app).
 */
export async function exportVault(
  format: ExportFormat,
  root: Keychain,
  keychains: SVKeychain,
  password: string,
  at = new Date(),
  offthread = new OffThread(false),
  notes: Keychain | null = null,
  exporter: CxfExporter = {},
): Promise<ExportFile> {
  const tree = exportTree(root, keychains, notes);
  const name = `sarvello-${at.toISOString().slice(0, 10)}.${EXTENSIONS[format].ext}`;
  let bytes: Uint8Array;
  if (format === 'kdbx') bytes = await offthread.kdbx(tree, password);
  else if (format === 'sealed') bytes = new TextEncoder().encode(await writeSealed(tree, password));
  else if (format === 'cxf') bytes = new TextEncoder().encode(writeCxf(tree, exporter, at));
  else bytes = new TextEncoder().encode(writeCsv(tree));
  return { name, mime: EXTENSIONS[format].mime, bytes, entries: countEntries(tree) };
}
