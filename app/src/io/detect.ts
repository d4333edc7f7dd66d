// Tells an import file's format from its content (the name is only a hint) and reads it.
import { unzipSync, strFromU8 } from 'fflate';
import { isBitwarden, readBitwarden } from './bitwarden.ts';
import { readCsv } from './csv.ts';
import { cxfSource, isCxf, readCxf } from './cxf.ts';
import { ImportFormatError, type ReadResult } from './draft.ts';
import { isKdbx, readKdbx, readKeePassXml } from './keepass.ts';
import { isOnePux, readOnePux } from './onepux.ts';
import { isProton, readProton } from './proton.ts';
import { isSealed, readSealed } from './sealed-json.ts';

export type FileFormat = 'bitwarden-json' | 'bitwarden-csv' | 'csv' | '1pux' | 'proton' | 'kdbx' | 'keepass-xml' | 'sarvello' | 'cxf';

/** What a file is, and whether opening it needs a password. */
export interface Detected {
  /**
   * Every CSV layout except Bitwarden's shares the format 'csv'; `source` tells them apart.
   */
  format: FileFormat;
  source: string;
  needsPassword: boolean;
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];

function textOf(bytes: Uint8Array): string {
  try {
    // `fatal` makes invalid bytes throw instead of turning into replacement characters, so a
    // binary file is refused and not read as garbled CSV.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    throw new ImportFormatError('The file is neither text (UTF-8) nor a KeePass database or zip archive');
  }
}

function parseJson(text: string, where: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    throw new ImportFormatError(`${where}: not valid JSON (${detail})`);
  }
}

/**
 * Detection and reading are separate steps, so a caller can look at `needsPassword` and ask for
 * one before calling `read`.
 */
interface Opened {
  detected: Detected;
  read(password: string): Promise<ReadResult>;
}

/** The largest file unpacked from an archive: a crafted archive must not fill the device's memory. */
export const MAX_UNPACKED = 256 * 1024 * 1024;
/** The most bytes of attached files unpacked from one archive; the files past it are left behind by name. */
export const MAX_UNPACKED_FILES = 1024 * 1024 * 1024;
const WANTED = /(^|\/)(export\.data|export\.attributes|data\.json)$/;
/** A 1PUX archive's attached files: everything under its top-level "files/" folder. */
const ATTACHED = /^files\/[^/]/;

function zipEntries(bytes: Uint8Array, limit: number, filesLimit: number): Record<string, Uint8Array> {
  let attached = 0;
  try {
    return unzipSync(bytes, {
      filter: (file) => {
        if (ATTACHED.test(file.name) && !file.name.endsWith('/')) {
          // Past the limits, a file stays in the archive; its entry names it as not brought in.
          if (file.originalSize > limit || attached + file.originalSize > filesLimit) return false;
          attached += file.originalSize;
          return true;
        }
        if (!WANTED.test(file.name)) return false;
        if (file.originalSize > limit) throw new ImportFormatError(`${file.name}: larger than ${limit / 1024 / 1024} MiB unpacked`);
        return true;
      },
    });
  } catch (err) {
    if (err instanceof ImportFormatError) throw err;
    throw new ImportFormatError(`The zip archive is damaged (${err instanceof Error ? err.message : String(err)})`);
  }
}

function fromJson(doc: unknown, where: string, attached: Record<string, Uint8Array> = {}): Opened {
  const plain = (format: FileFormat, source: string, read: () => ReadResult): Opened => ({
    detected: { format, source, needsPassword: false },
    read: async () => read(),
  });
  if (isSealed(doc)) return { detected: { format: 'sarvello', source: 'Sarvello', needsPassword: true }, read: (pw) => readSealed(doc, pw) };
  if (isCxf(doc)) return { detected: { format: 'cxf', source: cxfSource(doc), needsPassword: false }, read: () => readCxf(doc) };
  if (isBitwarden(doc)) return plain('bitwarden-json', 'Bitwarden', () => readBitwarden(doc));
  if (isProton(doc)) return plain('proton', 'Proton Pass', () => readProton(doc));
  if (isOnePux(doc)) return plain('1pux', '1Password', () => readOnePux(doc, attached));
  throw new ImportFormatError(`${where}: this JSON is no Bitwarden, Proton Pass, 1Password, credential exchange (CXF) or Sarvello export`);
}

/** Looks at a file; throws ImportFormatError when it is no format we read. */
export function detect(bytes: Uint8Array, limits: { unpacked?: number; files?: number } = {}): Opened {
  if (isKdbx(bytes)) {
    return { detected: { format: 'kdbx', source: 'KeePass', needsPassword: true }, read: (pw) => readKdbx(bytes, pw) };
  }
  if (ZIP.every((b, i) => bytes[i] === b)) {
    const files = zipEntries(bytes, limits.unpacked ?? MAX_UNPACKED, limits.files ?? MAX_UNPACKED_FILES);
    const attached = Object.fromEntries(Object.entries(files).filter(([name]) => ATTACHED.test(name)));
    if (files['export.data']) return fromJson(parseJson(strFromU8(files['export.data']), 'export.data'), 'export.data', attached);
    const proton = Object.keys(files).find((name) => /(^|\/)data\.json$/.test(name));
    if (proton) return fromJson(parseJson(textOf(files[proton]), proton), proton);
    throw new ImportFormatError('The zip archive holds neither "export.data" (1Password) nor "Proton Pass/data.json"');
  }
  const text = textOf(bytes);
  const start = text.trimStart();
  if (start.startsWith('{')) return fromJson(parseJson(text, 'The file'), 'The file');
  if (start.startsWith('<')) {
    if (!/<KeePassFile[\s>]/.test(start.slice(0, 4096))) throw new ImportFormatError('Line 1: this XML is no KeePass 2 export (no <KeePassFile>)');
    return { detected: { format: 'keepass-xml', source: 'KeePass', needsPassword: false }, read: () => readKeePassXml(text) };
  }
  // CSV: read it now, so that a file that is not one of the known layouts is reported at once.
  const result = readCsv(text);
  return {
    detected: { format: result.source === 'Bitwarden' ? 'bitwarden-csv' : 'csv', source: result.source, needsPassword: false },
    read: async () => result,
  };
}
