// The camera for a one-time-code QR ("otpauth://totp/..."): the first code that holds a
// valid secret closes the modal with its text; other codes are passed over.
import { reactive } from 'vue';
import type { ScannerPort } from '../ports/scanner.ts';

export const TOTP_SCAN_LAYOUT = 'totp-scanner';
export const TOTP_SCAN_CTRL = 'TotpScanCtrl';

declare module './kit/layouts.ts' {
  interface ModalInputMap {
    TotpScanCtrl: Record<string, never>;
  }
}

export interface TotpScanDeps {
  ready(): Promise<void>;
  scanner: ScannerPort;
}

export interface TotpScanFrame {
  close(text: string): void;
  dismiss(): void;
}

export class TotpScanCtrl {
  readonly state = reactive({ scanning: false, denied: false, other: false });
  readonly #deps: TotpScanDeps;
  readonly #frame: TotpScanFrame;
  #ended = false;
  #isCode: ((text: string) => boolean) | null = null;

  constructor(deps: TotpScanDeps, frame: TotpScanFrame) {
    this.#deps = deps;
    this.#frame = frame;
  }

  /** Asks for the camera and scans; says so when the camera was refused. */
  async start(view?: HTMLVideoElement | null): Promise<void> {
    this.#ended = false;
    // The reader of one-time-code texts comes with the camera, not with the app's first load.
    const [totp] = await Promise.all([import('./totp.ts'), this.#deps.ready()]);
    this.#isCode = (text) => totp.parseTotp(text) !== null;
    if (!(await this.#deps.scanner.prepare())) {
      this.state.denied = true;
      return;
    }
    if (this.#ended) return;
    await this.#deps.scanner.start((text) => this.handle(text), view);
    this.state.scanning = true;
  }

  /** One code read by the camera. */
  handle(text: string): void {
    if (this.#ended) return;
    if (!this.#isCode?.(text)) {
      this.state.other = true;
      return;
    }
    this.stop();
    this.#frame.close(text);
  }

  /** The close button. */
  cancel(): void {
    this.stop();
    this.#frame.dismiss();
  }

  stop(): void {
    this.#ended = true;
    this.state.scanning = false;
    void this.#deps.scanner.stop();
  }
}
