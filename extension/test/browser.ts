// Chromium with the unpacked extension (Playwright's persistent context: extensions need a
// profile of their own), its service worker, and the closed shadow roots of its menu, read
// through the DevTools protocol as a person reads the screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Worker } from 'playwright-core';
import { CLOSED_NETWORK_ARGS, findChromium } from '../../e2e/support/chromium.ts';

export const DIST = path.join(import.meta.dirname, '..', 'dist');

export interface Extension {
  context: BrowserContext;
  worker: Worker;
  id: string;
  /** The profile directory: what the browser keeps on disk. */
  profile: string;
  /** Stops the service worker as the browser does when it has been idle; the next event starts it again. */
  stopWorker(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A fresh profile of headless Chromium with the fixture sites' resolver rules, with the extension
 * or without it. With `spki`, the sites' certificate counts as valid (not an error let through),
 * as WebAuthn asks of a page.
 */
export async function launchProfile(resolverRules: string, withExtension: boolean, spki?: string): Promise<{ context: BrowserContext; profile: string; close(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'sarvello-ext-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    ignoreHTTPSErrors: true,
    viewport: { width: 1000, height: 760 },
    args: [
      ...(withExtension ? [`--disable-extensions-except=${DIST}`, `--load-extension=${DIST}`] : []),
      `--host-resolver-rules=${resolverRules}`,
      ...(spki ? [`--ignore-certificate-errors-spki-list=${spki}`] : []),
      ...CLOSED_NETWORK_ARGS,
    ],
  });
  return {
    context,
    profile,
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

export async function launchExtension(resolverRules: string, spki?: string): Promise<Extension> {
  if (!fs.existsSync(path.join(DIST, 'manifest.json'))) throw new Error('Build the extension first: npm run -w extension build');
  const { context, profile, close } = await launchProfile(resolverRules, true, spki);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const id = new URL(worker.url()).host;
  const ext: Extension = {
    context,
    worker,
    id,
    profile,
    async stopWorker() {
      const browser = context.browser()!;
      const cdp = await browser.newBrowserCDPSession();
      const running = async () => {
        const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
        return targetInfos.some((target) => target.type === 'service_worker' && target.url.includes(id));
      };
      const page = await context.newPage();
      const pageCdp = await context.newCDPSession(page);
      await pageCdp.send('ServiceWorker.enable');
      await pageCdp.send('ServiceWorker.stopAllWorkers');
      while (await running()) await new Promise((resolve) => setTimeout(resolve, 50));
      await pageCdp.detach();
      await page.close();
      await cdp.detach();
      // The next event starts a new worker: it is followed from then on.
      context.waitForEvent('serviceworker', { timeout: 0 }).then((next) => (ext.worker = next), () => undefined);
    },
    close,
  };
  return ext;
}

/** The popup as a tab of its own (a real popup needs a click on the toolbar, which headless has not). */
export async function openPopup(ext: Extension): Promise<Page> {
  const page = await ext.context.newPage();
  await page.goto(`chrome-extension://${ext.id}/popup.html`);
  return page;
}

/** Signs the extension in through its popup and waits until its search finds the entry `expected`. */
export async function signIn(ext: Extension, service: string, email: string, password: string, expected: string): Promise<void> {
  const popup = await openPopup(ext);
  await popup.getByLabel('Service').fill(service);
  await popup.getByLabel('E-mail').fill(email);
  await popup.getByLabel('Master password').fill(password);
  await popup.getByRole('button', { name: 'Unlock' }).click();
  await popup.locator('[role=alert]:not(:empty), button:text-is("Lock")').first().waitFor({ timeout: 60_000 });
  const alert = popup.getByRole('alert');
  const refused = (await alert.count()) ? await alert.textContent() : '';
  if (refused) throw new Error(`the extension's sign-in failed: ${refused}`);
  // The entries arrive with the tree's synchronisation after the sign-in: searched until found.
  const search = popup.getByLabel('Search the vault');
  const found = popup.locator('li .name', { hasText: expected });
  for (let attempt = 0; !(await found.count()); attempt++) {
    if (attempt > 200) throw new Error(`the extension never listed "${expected}"`);
    await search.fill('');
    await search.fill(expected);
    await found.waitFor({ timeout: 250 }).catch(() => undefined);
  }
  await popup.close();
}

interface DomNode {
  nodeId: number;
  backendNodeId: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
  documentURL?: string;
}

function textOf(node: DomNode): string {
  if (node.nodeName === '#text') return node.nodeValue ?? '';
  if (node.nodeName === 'STYLE') return '';
  return [...(node.children ?? [])].map(textOf).join(' ').replace(/\s+/g, ' ').trim();
}

function find(node: DomNode, name: string, into: DomNode[] = []): DomNode[] {
  if (node.nodeName === name) into.push(node);
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) find(child, name, into);
  return into;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * The page's one DevTools session, kept open while the page lives: a session that detaches
 * ends what the page's others set up (a virtual authenticator), so tests ask through this one.
 */
export function pageSession(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) sessions.set(page, (session = page.context().newCDPSession(page)));
  return session;
}

/** The document of `frame` with the extension's closed shadow roots in it, a session to ask more, and its end. */
async function frameDocument(page: Page, frame: Frame) {
  // A frame of another site runs in a process of its own, with a session of its own.
  const own = frame !== page.mainFrame() ? await page.context().newCDPSession(frame).catch(() => null) : null;
  const cdp = own ?? (await pageSession(page));
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  let doc = root;
  if (!own && frame !== page.mainFrame()) doc = find(root, '#document').find((node) => node.documentURL === frame.url()) ?? root;
  return { cdp, doc, done: async () => void (await own?.detach()) };
}

/**
 * The texts of the extension's surface `tag` in `frame` (its closed shadow root included):
 * one text per button, and the whole text as `all`. Null while the surface is not shown.
 */
export async function surfaceText(page: Page, frame: Frame = page.mainFrame(), tag = 'SARVELLO-MENU'): Promise<{ all: string; buttons: string[] } | null> {
  const { doc, done } = await frameDocument(page, frame);
  try {
    const shadow = find(doc, tag)[0]?.shadowRoots?.[0];
    if (!shadow) return null;
    return { all: textOf(shadow), buttons: find(shadow, 'BUTTON').map(textOf) };
  } finally {
    await done();
  }
}

/** Clicks the button of the extension's surface `tag` whose text holds `label`, as the mouse does (top frame). */
export async function clickSurface(page: Page, label: string, tag = 'SARVELLO-OFFER'): Promise<void> {
  const { cdp, doc, done } = await frameDocument(page, page.mainFrame());
  try {
    const shadow = find(doc, tag)[0]?.shadowRoots?.[0];
    const button = shadow && find(shadow, 'BUTTON').find((node) => textOf(node).includes(label));
    if (!button) throw new Error(`no button "${label}" on ${tag}`);
    const { model } = (await cdp.send('DOM.getBoxModel', { backendNodeId: button.backendNodeId })) as { model: { content: number[] } };
    const [x1, y1, , , x3, y3] = model.content;
    await page.mouse.click((x1 + x3) / 2, (y1 + y3) / 2);
  } finally {
    await done();
  }
}

/** The values of the inputs inside the closed shadow root of the first `tag` element of the page, by id. */
export async function closedValues(page: Page, tag: string): Promise<Record<string, string>> {
  const { cdp, doc, done } = await frameDocument(page, page.mainFrame());
  try {
    const shadow = find(doc, tag.toUpperCase())[0]?.shadowRoots?.[0];
    const out: Record<string, string> = {};
    for (const input of shadow ? find(shadow, 'INPUT') : []) {
      const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: input.backendNodeId })) as { object: { objectId: string } };
      const { result } = (await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: 'function () { return [this.id, this.value]; }',
        returnByValue: true,
      })) as { result: { value: [string, string] } };
      out[result.value[0]] = result.value[1];
    }
    return out;
  } finally {
    await done();
  }
}

/** The frame of `page` that shows `url`'s page (the top one unless a frame does). */
export async function frameOf(page: Page, host: string | undefined): Promise<Frame> {
  if (!host) return page.mainFrame();
  await page.waitForFunction(() => !!document.querySelector('iframe'));
  for (;;) {
    const frame = page.frames().find((f) => f.url().startsWith('http') && new URL(f.url()).host === host);
    if (frame) return frame;
    await page.waitForEvent('framenavigated');
  }
}

/** Waits until the inline menu shows in `frame`, and returns its texts. */
export async function menu(page: Page, frame: Frame): Promise<{ all: string; buttons: string[] }> {
  await frame.locator('sarvello-menu').waitFor({ state: 'attached' });
  let shown = await surfaceText(page, frame);
  // The menu is drawn once its suggestions have come.
  while (!shown) {
    await frame.locator('sarvello-menu').waitFor({ state: 'attached' });
    shown = await surfaceText(page, frame);
  }
  return shown;
}

/** The values of every input of `frame`, open shadow roots included, by id. */
export const values = (frame: Frame): Promise<Record<string, string>> =>
  // A text, not a function: the test runner's transform may name inner functions with a helper the page lacks.
  frame.evaluate(`(() => {
    const all = [];
    const walk = (root) => {
      all.push(...root.querySelectorAll('input'));
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    return Object.fromEntries(all.map((input) => [input.id, input.value]));
  })()`);

