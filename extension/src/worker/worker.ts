// The extension's service worker. The browser may stop it at any moment and start it again
// for the next event, so every listener is registered here at once, and each handler waits
// for the vault to unlock again from the session before it answers.
import { SUCCESS } from '@sarvello/app/domain/status.ts';
import { currentCode } from '@sarvello/app/ui/totp.ts';
import { generateWith, readOptions, GENERATOR_SETTING } from '@sarvello/app/ui/generator.ts';
import { PASSPHRASE_WORDS } from '@sarvello/app/ui/wordlist.ts';
import type { EntryPayload } from '@sarvello/app/domain/payloads.ts';
import type { FillRequest, FrameCommand, Probe, Request, VaultRequest } from '../shared/messages.ts';
import { parsePageCall, type PasskeyCommand, type PasskeyRequest } from '../shared/passkey-calls.ts';
import { PasskeyService, type Decision } from './passkeys.ts';
import { openDevicePorts, unlockedSession } from './ports.ts';
import { OffscreenClipboard } from './clipboard.ts';
import { ExtensionVault } from './vault.ts';
import { FillService, hostOf, type TabMemory } from './fill.ts';
import { listForPopup } from './listing.ts';

const LOCK_ALARM = 'auto-lock';
/**
 * The least time between two looks at the service's changes. They are taken when the vault is
 * used (the popup opens, a page asks for its matches), never on a timer of their own: each
 * start of a stopped worker opens the vault again, which is not worth doing for nothing.
 */
const FOLLOW_MS = 60_000;

const tabs: TabMemory = {
  async get(key) {
    return (await chrome.storage.session.get(key))[key];
  },
  set: (key, value) => chrome.storage.session.set({ [key]: value }),
  remove: (key) => chrome.storage.session.remove(key),
};

const started = (async () => {
  const device = await openDevicePorts();
  const { kv } = device;
  const vault = new ExtensionVault({
    device,
    clipboard: new OffscreenClipboard(kv),
    session: unlockedSession,
    wake_at: (when) => void chrome.alarms.create(LOCK_ALARM, { when }),
  });
  let followed = 0;
  /** Takes in the service's changes unless that was done within the last minute. */
  const follow = (always = false) => {
    const now = Date.now();
    if (!always && now - followed < FOLLOW_MS) return;
    followed = now;
    void vault.follow().catch(() => undefined);
  };
  const fill = new FillService(vault, tabs);
  return { kv, vault, fill, passkeys: new PasskeyService(vault, fill), follow };
})();

type Parts = Awaited<typeof started>;

const random = (n: number) => crypto.getRandomValues(new Uint32Array(n));

function generate({ kv }: Parts): string {
  return generateWith(random, readOptions(kv.getItem(GENERATOR_SETTING)), PASSPHRASE_WORDS);
}

/** Pages of the extension itself (the popup); a content script's sender is the page it runs in. */
function fromExtensionPage(sender: chrome.runtime.MessageSender): boolean {
  return sender.id === chrome.runtime.id && (sender.url ?? '').startsWith(chrome.runtime.getURL(''));
}

async function onFill(parts: Parts, message: FillRequest, sender: chrome.runtime.MessageSender): Promise<unknown> {
  const tab = sender.tab?.id;
  const url = sender.url;
  if (tab === undefined || !url) return { ok: false, error: 'not a page' };
  const { fill, vault } = parts;
  switch (message.type) {
    case 'suggest':
      parts.follow();
      return { ok: true, locked: !vault.services, suggestions: await fill.suggest(url, tab, sender.tab?.url ?? url) };
    case 'values': {
      const values = await fill.values(url, tab, message.id, message.roles, !!message.confirmed);
      if (values === 'insecure') return { ok: true, ask: 'insecure', host: hostOf(url) };
      return values ? { ok: true, values } : { ok: false, error: 'no such entry for this page' };
    }
    case 'submitted': {
      const offer = await fill.submitted(url, tab, message.username, message.password);
      return { ok: true, offer: offer ? await fill.offer(url, tab) : null };
    }
    case 'offer':
      return { ok: true, offer: await fill.offer(url, tab) };
    case 'answer':
      await fill.answer(url, tab, message.save);
      return { ok: true };
    case 'generate':
      return { ok: true, password: generate(parts) };
  }
}

const answerOf = (decision: Decision) => ({ ok: true, ...decision });

async function onPasskey(parts: Parts, message: PasskeyRequest, sender: chrome.runtime.MessageSender): Promise<unknown> {
  if (sender.tab?.id === undefined || !sender.url) return { ok: false, error: 'not a page' };
  if (message.type === 'unlock') {
    // The popup's own page in a window of its own: the page cannot open it, and the password never goes into the page.
    await chrome.windows.create({ url: chrome.runtime.getURL('popup.html?unlock'), type: 'popup', width: 380, height: 560, focused: true });
    return { ok: true };
  }
  // The page wrote the call: it is read again here, whatever the content script made of it.
  const call = parsePageCall(message.call);
  if (!call) return { ok: true, browser: true };
  const frame = { origin: sender.origin ?? new URL(sender.url).origin, top: sender.frameId === 0 };
  if (message.type === 'begin') {
    parts.follow();
    return answerOf(parts.passkeys.begin(frame, call));
  }
  const entry = typeof message.entry === 'string' ? message.entry : null;
  const credential_id = typeof message.credential_id === 'string' ? message.credential_id : undefined;
  return answerOf(await parts.passkeys.consent(frame, call, { entry, credential_id }));
}

/** Tells every frame that the vault is open, so a passkey call waiting on the lock goes on. */
async function tellUnlocked(): Promise<void> {
  const command: PasskeyCommand = { channel: 'passkey', type: 'unlocked' };
  for (const tab of await chrome.tabs.query({})) {
    if (tab.id !== undefined) chrome.tabs.sendMessage(tab.id, command).catch(() => undefined);
  }
}

async function onVault(parts: Parts, message: VaultRequest): Promise<unknown> {
  const { vault, fill } = parts;
  switch (message.type) {
    case 'state':
      if (vault.services) {
        await vault.touch();
        // The popup opening is a moment the user looks: always worth the look at the service.
        parts.follow(true);
      }
      return { ok: true, ...vault.state() };
    case 'sign-in': {
      const status = await vault.sign_in(message.service, message.email, message.password);
      if (status !== SUCCESS) return { ok: false, error: String(status) };
      void tellUnlocked();
      return { ok: true };
    }
    case 'lock':
      await vault.lock();
      return { ok: true };
    case 'list': {
      const matching = new Set(message.tab_url ? fill.matching(message.tab_url).map(({ login }) => login.id) : []);
      return { ok: true, entries: listForPopup(vault.logins(), matching, message.query, Date.now()) };
    }
    case 'copy': {
      const login = vault.logins().find((entry) => entry.id === message.id);
      const payload = login?.item.unsafe as EntryPayload | undefined;
      if (!payload) return { ok: false, error: 'no such entry' };
      const value =
        message.field === 'username' ? payload.account : message.field === 'password' ? payload.password : currentCode(payload.totp, Date.now())?.code;
      if (typeof value !== 'string' || value === '') return { ok: false, error: 'nothing to copy' };
      vault.services!.ports.clipboard.copy(value);
      await vault.touch();
      return { ok: true };
    }
    case 'fill-tab':
      return { ok: await fillActiveTab(parts, message.id) };
    case 'generate':
      return { ok: true, password: generate(parts) };
    case 'copy-text':
      if (!vault.services || !message.text) return { ok: false, error: 'nothing to copy' };
      vault.services.ports.clipboard.copy(message.text);
      return { ok: true };
  }
}

async function ask<T>(tab: number, frame: { frameId: number; documentId?: string }, command: FrameCommand): Promise<T | null> {
  const target = frame.documentId ? { documentId: frame.documentId } : { frameId: frame.frameId };
  return (chrome.tabs.sendMessage(tab, command, target) as Promise<T>).catch(() => null);
}

/**
 * Fills the active tab (the shortcut, or the popup with an entry it chose): in the frame
 * that has the focus on a login field, else the first frame with one, the top page first.
 * Without an entry, the best match of that frame's address. Resolves whether a frame was told.
 */
async function fillActiveTab(parts: Parts, id: string | null): Promise<boolean> {
  const [tab] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
  if (tab?.id === undefined) return false;
  const frames = (await chrome.webNavigation.getAllFrames({ tabId: tab.id })) ?? [];
  frames.sort((a, b) => Number(a.frameId !== 0) - Number(b.frameId !== 0));
  const probes = await Promise.all(frames.map((frame) => ask<Probe>(tab.id!, frame, { channel: 'fill', type: 'probe' })));
  let index = probes.findIndex((probe) => probe?.fields && probe.focused);
  if (index < 0) index = probes.findIndex((probe) => probe?.fields);
  if (index < 0) return false;
  const frame = frames[index];
  let entry = id;
  if (!entry) {
    const [best] = await parts.fill.suggest(frame.url, tab.id, tab.url ?? frame.url);
    if (!best) return false;
    entry = best.id;
  }
  // The frame asks for the values itself, so they go only to the address the browser reports for it.
  await ask(tab.id, frame, { channel: 'fill', type: 'fill', id: entry });
  return true;
}

/** Runs a keyboard command; the browser calls it, and so may a test where no key is bound. */
async function command(name: string): Promise<boolean> {
  const parts = await started;
  await parts.vault.ready();
  if (name === 'fill-login' && parts.vault.services) return fillActiveTab(parts, null);
  return false;
}

chrome.runtime.onMessage.addListener((message: Request | PasskeyRequest, sender, respond) => {
  if (message?.channel !== 'fill' && message?.channel !== 'vault' && message?.channel !== 'passkey') return false;
  started
    .then(async (parts) => {
      const opening = parts.vault.ready();
      // A page's question for its matches need not wait for the vault to open again.
      if (message.channel === 'fill' && message.type === 'suggest' && !parts.vault.settled && sender.tab?.id !== undefined && sender.url && (await parts.vault.kept_unlocked())) {
        const early = await parts.fill.suggest_kept(sender.url, sender.tab.id, sender.tab.url ?? sender.url);
        if (early) return { ok: true, locked: false, suggestions: early };
      }
      await opening;
      if (message.channel === 'fill') return onFill(parts, message, sender);
      if (message.channel === 'passkey') return fromExtensionPage(sender) ? { ok: false, error: 'refused' } : onPasskey(parts, message, sender);
      if (!fromExtensionPage(sender)) return { ok: false, error: 'refused' };
      return onVault(parts, message);
    })
    .then(respond, (error: unknown) => respond({ ok: false, error: error instanceof Error ? error.message : String(error) }));
  return true;
});

chrome.commands.onCommand.addListener((name) => void command(name));

// A page loaded in a tab that has a save offer waiting (the form sent before it navigated away)
// is told to show it; other loads need nothing from the vault, so the vault stays as it is.
chrome.webNavigation.onDOMContentLoaded.addListener(({ tabId, frameId }) => {
  if (frameId !== 0) return;
  void tabs.get(`offer:${tabId}`).then((offer) => {
    const command: FrameCommand = { channel: 'fill', type: 'offer' };
    if (offer) chrome.tabs.sendMessage(tabId, command, { frameId: 0 }).catch(() => undefined);
  });
});

chrome.alarms.onAlarm.addListener((alarm) => {
  void started.then(async ({ vault }) => {
    if (alarm.name === LOCK_ALARM) await vault.check_lock();
  });
});

Object.assign(globalThis, { sarvello: { command } });
