import { formatDate } from '@angular/common';

/**
 * "Actualizada: " and the medium date in English in the phone's time zone:
 * "Jun 5, 2024, 9:03:07 PM". Nothing after the label for a missing or unreadable date.
 */
export function updatedText(updatedAt: string | Date | null | undefined): string {
  const date = updatedAt ? new Date(updatedAt) : null;
  if (!date || Number.isNaN(date.getTime())) return 'Actualizada: ';
  // Current locale data puts a narrow no-break space before AM/PM; the line has a plain one.
  return `Actualizada: ${formatDate(date, 'medium', 'en-US').replace(/[\u202f\u00a0]/g, ' ')}`;
}
