// What the health answer reads from the database: the settings it shows, and the marks that
// tell a kept answer it is stale (a setting written here, a repair, the upgrade moving on).
import { lastRepairInfo, type RememberedRepair } from '../../db/selfheal.ts';
import { upgradePass, type UpgradeState } from '../../db/upgradePass.ts';
import { settingRepo } from '../../repositories/index.ts';
import { CONFIG_SETTING_KEYS } from '../ai/visionService.ts';

export type { UpgradeState };

const PYTHON_SETTING = 'import.pythonPath';
const HEALTH_SETTINGS = [PYTHON_SETTING, ...CONFIG_SETTING_KEYS];

export interface HealthSettings {
  /** The Python the metafile engine runs with, when one is set. */
  python: string | undefined;
  stored: Map<string, string | null>;
}

/** The stored settings the answer shows; throws while the database cannot be read. */
export function settings(): HealthSettings {
  const stored = settingRepo.getMany(HEALTH_SETTINGS);
  return { python: stored.get(PYTHON_SETTING) || undefined, stored };
}

export interface HealthMarks {
  writes: number;
  repair: RememberedRepair | null;
  upgrade: UpgradeState;
}

export function marks(): HealthMarks {
  return { writes: settingRepo.writes, repair: lastRepairInfo(), upgrade: upgradePass.state() };
}

/** Whether nothing these marks note has moved since they were taken. */
export const unchangedSince = (m: HealthMarks): boolean =>
  m.writes === settingRepo.writes && m.repair === lastRepairInfo() && m.upgrade === upgradePass.state();

export function upgradeState(): UpgradeState {
  return upgradePass.state();
}

export const healthService = { settings, marks, unchangedSince, upgradeState };
