// The planner's settings as an operator tunes them through the environment, read the same way
// by the cloud functions and by everything that must count the planner's runs as it does.
import { plannerSettings, type PlannerSettings } from '../shared/planner/settings.ts';

function envNumber(name: string, fallback: number, whole = false): number {
  const v = Number(process.env[name] ?? '');
  return process.env[name]?.trim() && Number.isFinite(v) && v >= 0 && (!whole || Number.isInteger(v)) ? v : fallback;
}

export function settingsFromEnv(): PlannerSettings {
  const env = process.env;
  const d = plannerSettings();
  return plannerSettings({
    walkingSpeedKmh: envNumber('VIALO_WALK_KMH', d.walkingSpeedKmh) || d.walkingSpeedKmh,
    transferRadiusM: envNumber('VIALO_FOOTPATH_M', d.transferRadiusM),
    changeWalkM: envNumber('VIALO_CHANGE_WALK_M', d.changeWalkM),
    changePenaltyMin: envNumber('VIALO_CHANGE_PENALTY_MIN', d.changePenaltyMin),
    maxRides: envNumber('VIALO_MAX_RIDES', d.maxRides, true) || d.maxRides,
    walkOnlyM: envNumber('VIALO_WALK_ONLY_M', d.walkOnlyM),
    unknownAccess: env['VIALO_UNKNOWN_ACCESS'] === 'avoid' ? 'avoid' : d.unknownAccess,
    timeZone: env['VIALO_TIME_ZONE'] || undefined,
    holidays: (env['VIALO_HOLIDAYS'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  });
}
