// The camera QR scanner behind one port: in a browser the camera through getUserMedia
// with jsqr decoding its frames; inside the native host a Capacitor barcode plugin that
// draws the camera behind the web view; and a scripted one for tests.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface ScannerPort {
  /** True when the camera is drawn behind the web view, so the app's own views must step aside. */
  readonly behind_webview: boolean;
  /** Asks for the camera; resolves whether the user has authorised it (never rejects). */
  prepare(): Promise<boolean>;
  /**
   * Starts scanning: every code read goes to `onResult` until `stop`. A browser shows the
   * camera in `view`. Read errors are not reported.
   */
  start(onResult: (text: string) => void, view?: HTMLVideoElement | null): Promise<void>;
  /** Stops scanning and lets go of the camera; calling it when nothing runs is fine. */
  stop(): Promise<void>;
}

/** How often the browser scanner looks at a frame, in ms. */
const FRAME_MS = 120;

/** The browser's camera, decoded frame by frame with jsqr. */
export class BrowserScanner implements ScannerPort {
  readonly behind_webview = false;
  #stream: MediaStream | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #view: HTMLVideoElement | null = null;
  #running = false;

  async prepare(): Promise<boolean> {
    if (this.#stream) return true;
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      this.#stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      return true;
    } catch {
      return false;
    }
  }

  async start(onResult: (text: string) => void, view?: HTMLVideoElement | null): Promise<void> {
    if (!this.#stream && !(await this.prepare())) return;
    const video = view ?? document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.#stream;
    this.#view = video;
    this.#running = true;
    // The decoder is loaded with the first scan, not with the app.
    const { default: jsQR } = await import('jsqr');
    await video.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const look = () => {
      if (!this.#running) return;
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (context && width && height) {
        canvas.width = width;
        canvas.height = height;
        context.drawImage(video, 0, 0, width, height);
        const frame = context.getImageData(0, 0, width, height);
        const code = jsQR(frame.data, width, height, { inversionAttempts: 'dontInvert' });
        if (code?.data) onResult(code.data);
      }
      if (this.#running) this.#timer = setTimeout(look, FRAME_MS);
    };
    look();
  }

  async stop(): Promise<void> {
    this.#running = false;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    if (this.#view) this.#view.srcObject = null;
    this.#view = null;
  }
}

/** The part of @capacitor-mlkit/barcode-scanning that the scanner uses. */
interface BarcodeScannerPlugin {
  requestPermissions(): Promise<{ camera: string }>;
  startScan(options?: { formats?: string[] }): Promise<void>;
  stopScan(): Promise<void>;
  addListener(event: 'barcodeScanned', listener: (event: { barcode?: { rawValue?: string } }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'barcodesScanned', listener: (event: { barcodes?: Array<{ rawValue?: string }> }) => void): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

/** The native host's ML Kit barcode scanner, whose camera preview lies behind the web view. */
export class NativeScanner implements ScannerPort {
  readonly behind_webview = true;
  readonly #plugin: BarcodeScannerPlugin;
  #handles: PluginListenerHandle[] = [];

  constructor(plugin: BarcodeScannerPlugin = registerPlugin<BarcodeScannerPlugin>('BarcodeScanner')) {
    this.#plugin = plugin;
  }

  async prepare(): Promise<boolean> {
    try {
      const { camera } = await this.#plugin.requestPermissions();
      return camera === 'granted' || camera === 'limited';
    } catch {
      return false;
    }
  }

  async start(onResult: (text: string) => void): Promise<void> {
    await this.#release();
    this.#handles.push(
      await this.#plugin.addListener('barcodeScanned', (event) => {
        if (event.barcode?.rawValue) onResult(event.barcode.rawValue);
      }),
      await this.#plugin.addListener('barcodesScanned', (event) => {
        const first = event.barcodes?.find((b) => b.rawValue);
        if (first?.rawValue) onResult(first.rawValue);
      }),
    );
    await this.#plugin.startScan({ formats: ['QR_CODE'] });
  }

  async stop(): Promise<void> {
    await this.#release();
    await this.#plugin.stopScan().catch(() => undefined);
  }

  async #release(): Promise<void> {
    const handles = this.#handles;
    this.#handles = [];
    for (const handle of handles) await handle.remove().catch(() => undefined);
  }
}

/** A scanner for tests: `authorised` decides `prepare`, `read(text)` stands for a code in front of the camera. */
export class ScriptedScanner implements ScannerPort {
  readonly behind_webview: boolean;
  authorised = true;
  running = false;
  starts = 0;
  #onResult: ((text: string) => void) | null = null;

  constructor(behind_webview = false) {
    this.behind_webview = behind_webview;
  }

  async prepare(): Promise<boolean> {
    return this.authorised;
  }

  async start(onResult: (text: string) => void): Promise<void> {
    this.starts++;
    this.running = true;
    this.#onResult = onResult;
  }

  async stop(): Promise<void> {
    this.running = false;
    this.#onResult = null;
  }

  read(text: string): void {
    this.#onResult?.(text);
  }
}

/** The scanner of the device: the native plugin inside the phone's host, else the browser's camera. */
export function deviceScanner(nativeHost: boolean): ScannerPort {
  return nativeHost ? new NativeScanner() : new BrowserScanner();
}
