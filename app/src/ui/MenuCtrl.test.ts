import { describe, expect, it } from 'vitest';
import { MenuCtrl } from './MenuCtrl.ts';
import { createAppState } from './app-state.ts';
import { recordingModal, recordingRouter } from './test-fakes.ts';

function setup(load: () => Promise<number>, notes: { _id?: string; offline_id?: string } | null = null) {
  let pause: (() => void) | null = null;
  let loads = 0;
  const account = {
    logout_call: () => undefined as void,
    notes,
    load_notes: () => {
      loads++;
      return load();
    },
  };
  const state = createAppState();
  const router = recordingRouter();
  const modal = recordingModal();
  const lifecycle = {
    ready: () => Promise.resolve(),
    onPause(listener: () => void) {
      pause = listener;
      return () => {
        pause = null;
      };
    },
  };
  const ctrl = new MenuCtrl({ account, state, router, lifecycle, modal });
  return { ctrl, account, state, router, modal, pause: () => pause?.(), loads: () => loads };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('MenuCtrl', () => {
  it('routes the automatic lock, the pause event and the lock button to login with no mode', async () => {
    const t = setup(() => Promise.resolve(200));
    t.ctrl.start();
    await tick();
    t.account.logout_call();
    t.pause();
    t.ctrl.lock();
    expect(t.router.pushed).toEqual([{ name: 'login' }, { name: 'login' }, { name: 'login' }]);
    t.ctrl.stop();
    t.pause();
    expect(t.router.pushed).toHaveLength(3);
  });

  it.each([
    ['its server id', { _id: 'srv1', offline_id: 'OFFLINE' + 'a'.repeat(32) }, 'srv1'],
    ['its offline id without a server id', { offline_id: 'OFFLINE' + 'b'.repeat(32) }, 'OFFLINE' + 'b'.repeat(32)],
  ])('publishes the notes container by %s, once per app run', async (_what, notes, siid) => {
    const t = setup(() => Promise.resolve(200), notes);
    t.ctrl.start();
    await tick();
    expect(t.state.notes_siid).toBe(siid);
    t.ctrl.start();
    await tick();
    expect(t.loads()).toBe(1);
  });

  it('publishes nothing when the notes load fails', async () => {
    const t = setup(() => Promise.reject(401));
    t.ctrl.start();
    await tick();
    expect(t.state.notes_siid).toBeUndefined();
  });

  it('opens the QR scanner as a static modal that fades in', () => {
    const t = setup(() => Promise.resolve(200));
    t.ctrl.scan();
    expect(t.modal.calls).toEqual([['open_static', 'templates/qrscanner', 'fadeIn']]);
  });
});
