/**
 * The screens name their icons as the older icon set did ("ios-timer", "paper", "pin", ...).
 * Ionicons renamed or dropped those pictures; this table maps each old name to the current
 * picture with the same meaning. Every value must be registered in icons.ts, or nothing draws.
 */
export const LEGACY_ICONS: Readonly<Record<string, string>> = {
  'ios-timer': 'timer-outline',
  timer: 'timer',
  paper: 'newspaper',
  // The old "pin" was the map marker; today's "pin" is a push pin.
  pin: 'location',
  construct: 'construct',
  heart: 'heart',
  star: 'star',
  'star-outline': 'star-outline',
  bus: 'bus',
  home: 'home',
  compass: 'compass',
  cog: 'cog',
  trash: 'trash',
  walk: 'walk',
  close: 'close',
};

/** The current picture for an old name; a name the table lacks is taken as a current one. */
export function currentIcon(name: string): string {
  return Object.hasOwn(LEGACY_ICONS, name) ? LEGACY_ICONS[name] : name;
}
