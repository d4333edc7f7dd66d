// The controllers of the two lock screens a fast-access plug-in opens.
import type { UiContext } from '../kit/context.ts';
import { BiometricsCtrl } from '../BiometricsCtrl.ts';
import { PatternLockCtrl } from '../PatternLockCtrl.ts';

export const biometrics = (ui: UiContext) =>
  new BiometricsCtrl({ biometrics: ui.services.biometrics, kv: ui.kv, router: ui.router, modal: ui.modal });

export const patternLock = (ui: UiContext) =>
  new PatternLockCtrl({ pattern: ui.services.pattern, router: ui.router, modal: ui.modal, handle: null });
