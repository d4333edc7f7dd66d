// The offscreen page: the app's clearing clipboard over the page's copy command, the one way
// an extension writes the clipboard without a focused window.
import { ClearingClipboard } from '@sarvello/app/ports/clipboard-clear.ts';
import type { ClipboardPorts } from '@sarvello/app/ports/clipboard.ts';
import type { ClipboardCommand } from '../worker/clipboard.ts';

const page: ClipboardPorts = {
  copy(text: string): void {
    // The copy event sets the text itself, so an empty text (the clearing) is written too.
    const put = (event: ClipboardEvent) => {
      event.clipboardData?.setData('text/plain', text);
      event.preventDefault();
    };
    document.addEventListener('copy', put, { once: true });
    document.execCommand('copy');
  },
  paste(): Promise<string> {
    return Promise.reject(new Error('not readable here'));
  },
};

let delay: number | null = null;
const clipboard = new ClearingClipboard(page, () => delay);

chrome.runtime.onMessage.addListener((message: ClipboardCommand) => {
  if (message?.channel !== 'clipboard') return;
  if (message.type === 'copy') {
    delay = message.clear_ms;
    clipboard.copy(message.text);
  } else void clipboard.clear_ours();
});
