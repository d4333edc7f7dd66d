// Start-up: builds the ports and the service graph, the router with its detour hook,
// and mounts the app. A lock reloads the page, which runs all of this again.
import { createApp, inject } from 'vue';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { IonicVue, createAnimation, iosTransitionAnimation, mdTransitionAnimation, useIonRouter } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.class.css';
import './theme/app.css';
import App from './screens/App.vue';
import { defaultConfig } from './config.ts';
import { createServices, openDevicePorts } from './services.ts';
import { createIonicModalPorts, warmOverlays } from './ui/kit/ionic-dialogs.ts';
import { TransitionPorts } from './ui/kit/transition.ts';
import { LayoutRegistry } from './ui/kit/layouts.ts';
import { registerFastAccessLayouts } from './screens/fastaccess-layouts.ts';
import { registerVaultLayouts } from './screens/vault-layouts.ts';
import { registerSharingLayouts } from './screens/sharing-layouts.ts';
import { ROOT_KEYCHAIN } from './ui/kit/locations.ts';
import { createAppState, platformOf } from './ui/kit/app-state.ts';
import { createRoutes } from './screens/routes.ts';
import { installDetours } from './ui/kit/detours.ts';
import { LeaveGuard } from './ui/kit/leave-guard.ts';
import { sessionGuard } from './ui/kit/session-guard.ts';
import { signedIn } from './ui/LoginCtrl.ts';
import { provideUi } from './ui/kit/context.ts';
import { createHostLifecycle, styleStatusBar } from './ui/kit/lifecycle.ts';
import { SPLIT_QUERY, splitNavigation, splitPageAnimation } from './ui/kit/split-view.ts';
import { DARK_QUERY, Theme } from './ui/kit/theme.ts';
import { installSubmitShortcut } from './ui/kit/keys.ts';
import { installHiddenLock } from './ui/kit/hidden-lock.ts';
import { auto_lock_ms } from './account/device-settings.ts';

/** Where the vault opens in a desktop browser: the service's own origin. */
function webAddress(base: string): string {
  try {
    return new URL(base || '/', location.href).origin;
  } catch {
    return location.origin;
  }
}

async function start(): Promise<void> {
  const ports = await openDevicePorts();
  const theme = new Theme({
    kv: ports.kv,
    media: window.matchMedia(DARK_QUERY),
    root: document.documentElement,
    bar: document.querySelector('meta[name="theme-color"]'),
  });
  const nativeHost = ports.hv.is_native_host();
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: createRoutes({ kv: ports.kv }) });
  const services = createServices(ports, defaultConfig);
  const state = createAppState({
    platform: platformOf(nativeHost, navigator.userAgent),
    // The fast-access plug-ins in the order the detours consult them: biometrics, then the pattern.
    plugins: [services.biometrics, services.pattern],
  });
  const app = createApp(App);

  const layouts = new LayoutRegistry();
  const modal = createIonicModalPorts(layouts, state);
  const transition = new TransitionPorts(
    router,
    // Back as the toolbar's Back button goes back, so the page returned to keeps its own Back.
    () =>
      app.runWithContext(() => {
        const ion = useIonRouter();
        const manager = inject<{ handleNavigateBack?: () => void } | undefined>('navManager', undefined);
        return { ...ion, back: () => (manager?.handleNavigateBack ? manager.handleNavigateBack() : ion.back()) };
      }),
    () => ROOT_KEYCHAIN,
  );
  layouts.lazy_layout('terms', () => import('./screens/modals/Terms.vue'));
  registerVaultLayouts(layouts, services);
  registerSharingLayouts(layouts, services, modal);
  registerFastAccessLayouts(layouts, { pattern: services.pattern, router, modal });
  // Both plug-ins open their dialogs and navigate through this one binding.
  services.fastaccess.bind({ modal, router, platform: () => state.platform });

  installHiddenLock({ doc: document, account: services.account, lock_ms: () => auto_lock_ms(ports.kv) });
  // The vault's screens need the session: without one (a reload while unlocked) the lock
  // screen comes first, and the page that was open after it.
  router.beforeEach(sessionGuard(() => signedIn(services.account)));
  // Then an editor with unsaved changes is asked before anything else moves on.
  const leave = new LeaveGuard();
  router.beforeEach((to, from) => leave.check(to, from));
  // Installed before the router's first navigation, so that one is offered to the detours too.
  installDetours(router, () => state.plugins);
  const split = window.matchMedia(SPLIT_QUERY);
  router.beforeEach((to, from) => splitNavigation(to, from, split.matches));

  app
    .use(IonicVue, {
      // Popup texts are made safe by the dialog ports and carry inline markup.
      innerHTMLTemplatesEnabled: true,
      navAnimation: splitPageAnimation(
        transition.pageAnimation({ ios: iosTransitionAnimation, md: mdTransitionAnimation }),
        () => split.matches,
        () => createAnimation(),
      ),
    })
    .use(router);
  provideUi(app, {
    services,
    state,
    router,
    kv: ports.kv,
    account: services.account,
    modal,
    transition,
    lifecycle: createHostLifecycle(document, nativeHost, ports.hv),
    biometrics: services.biometrics,
    webAddress: webAddress(defaultConfig.ServiceBaseUrl),
    theme,
    leave,
  });
  installSubmitShortcut(document);
  await router.isReady();
  app.mount('#app');
  // Once a vault is open, the code its dialogs load on first use is fetched while the service is
  // there to serve it, so that they open offline too; the first screens are not held back by it.
  const stopWarming = router.afterEach(() => {
    if (!signedIn(services.account)) return;
    stopWarming();
    whenIdle(() => void Promise.all([layouts.warm(), warmOverlays()]));
  });

  void ports.hv.ready().then(() => {
    if (nativeHost) void services.biometrics.update_availability();
    void styleStatusBar({
      isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
      registerPlugin: (name) => registerPlugin(name),
    });
  });
}

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 1000);
}

void start();
