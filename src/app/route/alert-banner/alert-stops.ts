import type { ServiceAlert } from '../../parse-class/records';

const SHOWN = 3;

/** "Parada: Calle 72", "Paradas: A, B y C", "Paradas: A, B, C y 2 más"; '' when it names none. */
export function alertStopsText(alert: Pick<ServiceAlert, 'places'>): string {
  const names = [...new Set((alert.places ?? []).map((p) => String(p[2] ?? '').trim()).filter(Boolean))];
  if (!names.length) return '';
  if (names.length === 1) return `Parada: ${names[0]}`;
  const more = names.length - SHOWN;
  const listed = more > 0 ? [...names.slice(0, SHOWN), `${more} más`] : names;
  return `Paradas: ${listed.slice(0, -1).join(', ')} y ${listed[listed.length - 1]}`;
}
