// The pattern set-up modal and its controller, for the app's layout registry; both load on
// first use.
import { PATTERN_CTRL, PATTERN_SETUP_LAYOUT } from '../fastaccess/SVPattern.ts';
import type { LayoutRegistry } from '../ui/kit/layouts.ts';
import type { PatternLockDeps } from '../ui/PatternLockCtrl.ts';

/** Registers "pattern-setup" and "PatternLockCtrl" over the pattern plug-in. */
export function registerFastAccessLayouts(
  registry: LayoutRegistry,
  deps: Pick<PatternLockDeps, 'pattern' | 'router' | 'modal'>,
): void {
  registry.lazy_layout(PATTERN_SETUP_LAYOUT, () => import('./modals/PatternSetup.vue'));
  registry.lazy_controller(PATTERN_CTRL, async () => {
    const { PatternLockCtrl } = await import('../ui/PatternLockCtrl.ts');
    return (inputs) => new PatternLockCtrl({ ...deps, context: inputs.context, handle: inputs.modal });
  });
}
