const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

const day = (d: Date) => `${d.getDate()} ${MONTHS[d.getMonth()]}`;
const hour = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const read = (iso: string | null) => {
  const d = iso ? new Date(iso) : null;
  return d && Number.isFinite(d.getTime()) ? d : null;
};

/**
 * For how long an alert holds, in the phone's time: "hasta el 9 ene", "hasta las 18:00" when it
 * ends today, "desde el 12 ene" when it has not begun; nothing for an open period.
 */
export function alertPeriod(start: string | null, end: string | null, now: Date): string {
  const [from, to] = [read(start), read(end)];
  if (from && from > now) return sameDay(from, now) ? `desde las ${hour(from)}` : `desde el ${day(from)}`;
  if (!to) return '';
  return sameDay(to, now) ? `hasta las ${hour(to)}` : `hasta el ${day(to)}`;
}
