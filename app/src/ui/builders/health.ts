// The Vault Health screen's controller, over the session's one health report.
import type { UiContext } from '../kit/context.ts';
import { HealthCtrl } from '../HealthCtrl.ts';
import { BreachCheck } from '../breach-check.ts';
import { VaultHealth } from '../vault-health.ts';
import { breach_check_enabled } from '../../account/device-settings.ts';

/** The session's health report and breach check: made once, on the health screen's first visit. */
export function healthOf(ui: UiContext): { report: VaultHealth; breach: BreachCheck } {
  if (ui.state.health) return ui.state.health as { report: VaultHealth; breach: BreachCheck };
  const s = ui.services;
  const breach = new BreachCheck({ client: s.client, token: () => s.items.token });
  const report = new VaultHealth({
    items: s.items,
    keychains: s.keychain,
    root: () => s.account.siid,
    account: () => s.account._id,
    templateUrl: (template) => s.templates.templates[template]?.url,
    breach,
    breachEnabled: () => breach_check_enabled(ui.kv),
  });
  ui.state.health = { report, breach };
  return { report, breach };
}

export const health = (ui: UiContext) => {
  const { report, breach } = healthOf(ui);
  return new HealthCtrl({ account: ui.services.account, health: report, breach, kv: ui.kv, router: ui.router });
};
