// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { createWebHistory } from 'vue-router';
import { createRouter } from '@ionic/vue-router';
import { useIonRouter } from '@ionic/vue';
import { TransitionPorts } from './transition.ts';

const Page = defineComponent({ render: () => h('div') });
/**
 * `goBack` returns nothing to await, and the browser history reports a step back asynchronously,
 * so the tests give it a short timer before they read the route.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * `useIonRouter` relies on Vue's injection, which works outside a component only within
 * `runWithContext`; that is why it is passed as a function and called late. The awaited push makes
 * /a the first screen of the app, the starting point the `goBack` tests count from.
 */
async function setup(fallback?: () => unknown) {
  const router = createRouter({
    history: createWebHistory(),
    routes: ['a', 'b', 'c', 'login', 'register'].map((name) => ({ path: `/${name}`, name, component: Page })),
  });
  const app = createApp(Page);
  app.use(router);
  const transition = new TransitionPorts(router, () => app.runWithContext(() => useIonRouter()), fallback);
  await router.push('/a');
  return { router, transition };
}

/**
 * The fake builders draw nothing; they record which platform was picked and the direction that
 * arrived, in call order.
 */
function builders() {
  const calls: Array<[string, string]> = [];
  const base = {
    ios: (_el: unknown, opts: { direction: string; mode?: string }) => void calls.push(['ios', opts.direction]),
    md: (_el: unknown, opts: { direction: string; mode?: string }) => void calls.push(['md', opts.direction]),
  };
  return { calls, base };
}

describe('nextDirection', () => {
  it.each([
    ['enter', 'forward'],
    ['exit', 'back'],
  ])('"%s" draws the next transition %s, once', async (direction, drawn) => {
    const { transition } = await setup();
    const { calls, base } = builders();
    const animate = transition.pageAnimation(base);
    transition.nextDirection(direction);
    // The pending direction wins over the "none" in the options and is cleared by this call, so
    // the next call keeps its own "forward". The "exit" row shows the difference: back first, then
    // forward.
    animate({}, { mode: 'md', direction: 'none' });
    animate({}, { mode: 'ios', direction: 'forward' });
    expect(calls).toEqual([
      ['md', drawn],
      ['ios', 'forward'],
    ]);
  });

  it('is used up by a screen change that did not happen', async () => {
    const { router, transition } = await setup();
    // A guard that returns false aborts the navigation. The push still resolves, and the
    // `afterEach` hook receives a failure, which clears the pending direction.
    router.beforeEach((to) => (to.name === 'register' ? false : true));
    transition.nextDirection('exit');
    await router.push('/register');
    expect(transition.pendingDirection).toBeUndefined();
    transition.nextDirection('exit');
    await router.push('/login');
    // A navigation that succeeds leaves the direction in place, because it is the page animation
    // that uses it up and none is drawn in this test.
    expect(transition.pendingDirection).toBe('back');
  });

  it('refuses a direction it does not know', async () => {
    const { transition } = await setup();
    expect(() => transition.nextDirection('sideways')).toThrow(/"enter" or "exit"/);
  });
});

describe('goBack', () => {
  it('steps back one screen, or several at once', async () => {
    const { router, transition } = await setup();
    for (const path of ['/b', '/c']) await router.push(path);
    transition.goBack(-1);
    await tick();
    expect(router.currentRoute.value.path).toBe('/b');
    await router.push('/c');
    // One step goes through Ionic's `back()`, several through the router's `go`, so both paths
    // need their own check. The push before this line restores a, b, c, and two steps from /c lead
    // to /a.
    transition.goBack(-2);
    await tick();
    expect(router.currentRoute.value.path).toBe('/a');
  });

  it('stays on the first screen of the app without a fallback', async () => {
    const { router, transition } = await setup();
    // The spy covers the call with -3, which would reach `go`; the call with -1 would use `back()`
    // instead, so the route check has to cover that one.
    const go = vi.spyOn(router, 'go');
    transition.goBack(-1);
    transition.goBack(-3);
    await tick();
    expect(router.currentRoute.value.path).toBe('/a');
    expect(go).not.toHaveBeenCalled();
  });

  it('replaces the first screen by the fallback, when there is one', async () => {
    const { router, transition } = await setup(() => ({ name: 'login' }));
    transition.goBack(-1);
    await tick();
    expect(router.currentRoute.value.name).toBe('login');
  });

  // 0 and 1 fail for not being negative, -1.5 for not being whole. The check comes before Ionic's
  // router is asked for anything.
  it.each([0, 1, -1.5])('refuses %d steps', async (steps) => {
    const { transition } = await setup();
    expect(() => transition.goBack(steps)).toThrow(/negative whole number/);
  });
});
