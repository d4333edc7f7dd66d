// Handing a file out of the app: a download in the browser; inside the native host the
// file is written to the app's cache directory and offered through the share sheet; a
// recording one for tests.
import { registerPlugin } from '@capacitor/core';
import type { HostPlatform } from './hv.ts';

export interface OutgoingFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

export interface SharePort {
  /** Offers the file to the user; resolves once it was handed over, rejects when the platform refused. */
  share(file: OutgoingFile): Promise<void>;
}

/** The browser: a download through an object URL, revoked once the click has been taken. */
export class DownloadShare implements SharePort {
  async share(file: OutgoingFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.bytes.slice()], { type: file.mime }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

interface SharePlugin {
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

interface NativeFiles {
  writeFile(options: { path: string; data: string; directory: string; recursive?: boolean }): Promise<{ uri: string }>;
  deleteFile(options: { path: string; directory: string }): Promise<void>;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * A file's name as one name inside the cache folder: the name may come from outside (an
 * imported attachment), so separators, control characters and a name of dots cannot take the
 * copy anywhere else.
 */
export function cacheFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const flat = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  return flat === '' || /^\.+$/.test(flat) ? 'file' : flat;
}

/**
 * The phone: the file goes to the cache directory (never the shared documents), the share
 * sheet gets its URI, and the copy is deleted once the sheet has closed.
 */
export class NativeShare implements SharePort {
  readonly #files: () => Promise<NativeFiles>;
  readonly #sheet: SharePlugin;

  constructor(
    files: () => Promise<NativeFiles> = async () => (await import('@capacitor/filesystem')).Filesystem as unknown as NativeFiles,
    sheet: SharePlugin = registerPlugin<SharePlugin>('Share'),
  ) {
    this.#files = files;
    this.#sheet = sheet;
  }

  async share(file: OutgoingFile): Promise<void> {
    const fs = await this.#files();
    const path = `exports/${cacheFileName(file.name)}`;
    const { uri } = await fs.writeFile({ path, data: base64(file.bytes), directory: 'CACHE', recursive: true });
    try {
      await this.#sheet.share({ title: file.name, files: [uri], dialogTitle: file.name });
    } finally {
      await fs.deleteFile({ path, directory: 'CACHE' }).catch(() => undefined);
    }
  }
}

/** Keeps what it was given, for tests. */
export class RecordingShare implements SharePort {
  readonly shared: OutgoingFile[] = [];
  async share(file: OutgoingFile): Promise<void> {
    this.shared.push(file);
  }
}

export function sharePortFor(hv: HostPlatform): SharePort {
  return hv.is_native_host() ? new NativeShare() : new DownloadShare();
}
