// Moving entries in and out of the vault: the one surface the import/export screen loads
// (lazily, so the parsers stay out of the app's first load).
import type { Keychain } from '../core/Keychain.ts';
import type { SVKeychain } from '../core/SVKeychain.ts';
import { OffThread } from './offthread.ts';
import type { FileLeft } from './importer.ts';
import { writeCxf, type CxfExporter } from './cxf.ts';
import type { ExportFormat } from './export-formats.ts';
import { writeCsv } from './plain-csv.ts';
import { writeSealed } from './sealed-json.ts';
import { attachedFiles, countEntries, exportTree } from './vault-tree.ts';
import type { AttachmentRecord } from '../domain/attachments.ts';
import type { FileItem, FileWork } from '../account/files.ts';

export { detect, type Detected, type FileFormat } from './detect.ts';
export { OffThread, type OpenedFile } from './offthread.ts';
export { ImportFormatError, KIND_NAMES, type ReadResult } from './draft.ts';
export { importGroupName, planImport, runImport, type FileLeft, type ImportFiles, type ImportPlan, type ImportStage, type ImportSummary, type ImportOptions } from './importer.ts';
export { exportTree, countEntries, NOTES_GROUP, type ExportGroup } from './vault-tree.ts';

export type { CxfExporter } from './cxf.ts';
export { EXPORT_FORMATS, PLAIN_EXPORTS, isPlainExport, type ExportFormat } from './export-formats.ts';

export interface ExportFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
  entries: number;
  /** Attached files written into the file (KDBX only). */
  files: number;
  /** Attached files that are not in it, each with the reason. */
  filesLeft: FileLeft[];
}

/** What the KDBX export uses of the files service (`SVFiles` fits it) to put the entries' files in. */
export interface ExportFiles {
  fetch(item: FileItem, record: AttachmentRecord, work?: FileWork): Promise<Uint8Array>;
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
 * exchange document, which names `exporter` as the vault's owner and the exporting app). With
 * `files`, a KDBX holds the entries' attached files too, each fetched, opened and written as an
 * attachment (`onFiles` hears the bytes fetched of all); the other forms name them only.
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
  files?: ExportFiles,
  onFiles?: (done: number, total: number) => void,
): Promise<ExportFile> {
  const tree = exportTree(root, keychains, notes);
  const name = `sarvello-${at.toISOString().slice(0, 10)}.${EXTENSIONS[format].ext}`;
  const attached = attachedFiles(root, keychains, notes);
  const fetched = new Map<string, Uint8Array>();
  const filesLeft: FileLeft[] = [];
  const entryName = (item: { unsafe: unknown }) => {
    const p = (item.unsafe ?? {}) as Record<string, unknown>;
    return String(p.service ?? p.text ?? '').split('\n')[0];
  };
  if (format === 'kdbx' && files) {
    const total = attached.reduce((n, a) => n + a.record.size, 0);
    let before = 0;
    onFiles?.(0, total);
    for (const { item, record } of attached) {
      try {
        fetched.set(record.id, await files.fetch(item as unknown as FileItem, record, { onProgress: (_, done) => onFiles?.(before + done, total) }));
      } catch (err) {
        filesLeft.push({ entry: entryName(item), name: record.name, reason: err instanceof Error ? err.message : String(err) });
      }
      before += record.size;
      onFiles?.(before, total);
    }
  } else {
    const reason = format === 'kdbx' ? 'this device does not fetch files' : 'only a KeePass file holds attached files';
    for (const { item, record } of attached) filesLeft.push({ entry: entryName(item), name: record.name, reason });
  }
  let bytes: Uint8Array;
  if (format === 'kdbx') bytes = await offthread.kdbx(tree, password, fetched);
  else if (format === 'sealed') bytes = new TextEncoder().encode(await writeSealed(tree, password));
  else if (format === 'cxf') bytes = new TextEncoder().encode(writeCxf(tree, exporter, at));
  else bytes = new TextEncoder().encode(writeCsv(tree));
  return { name, mime: EXTENSIONS[format].mime, bytes, entries: countEntries(tree), files: fetched.size, filesLeft };
}
