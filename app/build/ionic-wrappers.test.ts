import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { rewriteWrapperImports, wrapperModules } from './ionic-wrappers.ts';

// A package index in the form the split expects: two wrappers, a controller and a hand-written component.
const INDEX = [
  "import { defineComponent } from 'vue';",
  "import { defineCustomElement } from '@ionic/core/components/ion-badge.js';",
  "import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-toggle.js';",
  "import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-alert.js';",
  "import { defineCustomElement as defineCustomElement$3 } from '@ionic/core/components/ion-popover.js';",
  "import { alertController as alertController$1 } from '@ionic/core/components';",
  'const defineContainer = (name, define, props = []) => defineComponent(() => () => name);',
  'const defineOverlayContainer = (name, define, props = []) => defineComponent(() => () => name);',
  'const createController = (define, controller) => controller;',
  "const IonBadge = /*@__PURE__*/ defineContainer('ion-badge', defineCustomElement);",
  "const IonToggle = /*@__PURE__*/ defineContainer('ion-toggle', defineCustomElement$1, ['checked', 'disabled'], ['ionChange'], 'checked', 'ion-change', undefined);",
  'const alertController = /*@__PURE__*/ createController(defineCustomElement$2, alertController$1);',
  "const IonPopover = /*@__PURE__*/ defineOverlayContainer('ion-popover', defineCustomElement$3, ['isOpen']);",
  'const IonPage = defineComponent(() => () => null);',
  'export { IonBadge, IonPage, IonPopover, IonToggle, alertController };',
].join('\n');

describe('wrapperModules', () => {
  it('makes one module per wrapper, overlay wrapper and controller, importing only what its declaration reads', () => {
    const modules = wrapperModules(INDEX);
    // The map keeps the order of the index's declarations. `IonPage` is absent because it calls
    // `defineComponent`, which is not one of the factories.
    expect([...modules.keys()]).toEqual(['IonBadge', 'IonToggle', 'alertController', 'IonPopover']);
    // The call is copied word for word, so the import must bind the same local name,
    // `defineCustomElement$1`. The trailing `undefined` is an identifier too, but gets no import.
    expect(modules.get('IonToggle')).toBe(
      [
        "import { __sv_defineContainer as defineContainer } from '@ionic/vue';",
        "import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-toggle.js';",
        "export const IonToggle = /*@__PURE__*/ defineContainer('ion-toggle', defineCustomElement$1, ['checked', 'disabled'], ['ionChange'], 'checked', 'ion-change', undefined);",
      ].join('\n'),
    );
    // The alias `alertController$1` has to survive: the module exports its own `alertController`,
    // and importing the core controller under that name would declare it twice.
    expect(modules.get('alertController')).toBe(
      [
        "import { __sv_createController as createController } from '@ionic/vue';",
        "import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-alert.js';",
        "import { alertController as alertController$1 } from '@ionic/core/components';",
        'export const alertController = /*@__PURE__*/ createController(defineCustomElement$2, alertController$1);',
      ].join('\n'),
    );
  });

  // The first case adds an argument that no import of the index binds. The second renames only the
  // declaration of `defineContainer`; the factories are checked before any wrapper, so the error
  // names the factory although `IonBadge` still calls it.
  it.each([
    ['a wrapper reading a name its module would not have', INDEX.replace("'ion-badge', defineCustomElement", "'ion-badge', defineCustomElement, PROPS"), /IonBadge reads PROPS/],
    ['an index without its wrapper factory', INDEX.replace('const defineContainer', 'const makeContainer'), /no longer declares defineContainer/],
  ])('stops the build for %s', (_name, code, message) => {
    expect(() => wrapperModules(code)).toThrow(message);
  });

  it("splits the installed package's every wrapper and overlay controller", () => {
    // Resolving only yields the path; the index is read as text and never run.
    const index = createRequire(import.meta.url).resolve('@ionic/vue');
    const modules = wrapperModules(fs.readFileSync(index, 'utf8'));
    for (const name of ['IonButton', 'IonToggle', 'IonInput', 'IonPopover', 'modalController', 'alertController', 'popoverController', 'loadingController']) {
      // The second argument of `expect` puts the wrapper's name into the failure message, which
      // tells the loop's rounds apart.
      expect(modules.get(name), name).toMatch(new RegExp(`export const ${name} = `));
    }
    // Hand-written components stay in the index.
    expect(modules.has('IonPage')).toBe(false);
    expect(modules.has('IonRouterOutlet')).toBe(false);
  });
});

describe('rewriteWrapperImports', () => {
  // These are exported names. `IonPage` is left out on purpose, so it must stay with the package.
  const wrappers = new Set(['IonButton', 'IonToggle', 'modalController']);

  it.each([
    ["import { IonButton } from '@ionic/vue';", "import { IonButton } from 'sv-ionic:IonButton';"],
    [
      "import {\n  IonPage,\n  IonButton as Button,\n  type AnimationBuilder,\n  IonToggle,\n} from \"@ionic/vue\"",
      "import { IonPage, type AnimationBuilder } from '@ionic/vue'; import { IonButton as Button } from 'sv-ionic:IonButton'; import { IonToggle } from 'sv-ionic:IonToggle';",
    ],
    ["export { modalController, IonPage } from '@ionic/vue';", "export { IonPage } from '@ionic/vue'; export { modalController } from 'sv-ionic:modalController';"],
  ])('%s', (code, expected) => {
    // Matching goes by exported name, so `IonButton as Button` moves and keeps its alias. The
    // `type` entry stays behind, and the empty part after the trailing comma is dropped.
    expect(rewriteWrapperImports(code, wrappers)).toBe(expected);
  });

  it('leaves imports without wrappers, type imports and other packages alone', () => {
    expect(rewriteWrapperImports("import { IonPage, useIonRouter } from '@ionic/vue';", wrappers)).toBeNull();
    // The pattern wants the brace right after `import`, so a whole `import type` statement does
    // not match.
    expect(rewriteWrapperImports("import type { IonButton } from '@ionic/vue';", wrappers)).toBeNull();
    expect(rewriteWrapperImports("import { IonButton } from '@ionic/vue-router';", wrappers)).toBeNull();
  });
});
