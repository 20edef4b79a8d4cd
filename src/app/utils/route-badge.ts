import { badgeText, routeColor } from '../../../shared/route-color';

export interface BadgeColors {
  background: string;
  text: string;
}

/** A route badge's colours from the feed's: null (the app's own) when it gives no colour. */
export function badgeColors(color: unknown, textColor?: unknown): BadgeColors | null {
  const c = routeColor(color);
  if (!c) return null;
  return { background: `#${c}`, text: `#${badgeText(c, routeColor(textColor))}` };
}
