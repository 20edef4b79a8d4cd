// A feed's route_color / route_text_color: six hex digits without "#", as GTFS writes them.

/** "A3CA2E" of "a3ca2e" or "#A3CA2E"; undefined for anything else (GTFS allows no short form). */
export function routeColor(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const m = /^#?([0-9a-f]{6})$/i.exec(v.trim());
  return m ? m[1]!.toUpperCase() : undefined;
}

/** WCAG 2 relative luminance of "RRGGBB" (with or without "#"). */
function luminance(hex: string): number {
  const h = hex.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16) / 255);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/** WCAG 2 contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

/** a badge's text reads at this contrast at least (WCAG AA for small text) */
export const BADGE_CONTRAST = 4.5;

/**
 * The text colour for a badge of `color`: the feed's own when it reads well enough on it, else
 * black or white, whichever reads better.
 */
export function badgeText(color: string, textColor?: string): string {
  if (textColor && contrastRatio(color, textColor) >= BADGE_CONTRAST) return textColor;
  return contrastRatio(color, '000000') >= contrastRatio(color, 'FFFFFF') ? '000000' : 'FFFFFF';
}
