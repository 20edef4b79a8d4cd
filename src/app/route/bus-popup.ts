import { agoText } from '../utils/ago';
import type { VehiclePosition } from './vehicles';

/** Within this of its timetable a bus is on time. */
const ON_TIME_S = 60;

/** "A tiempo", "3 min tarde" or "2 min adelantado", from seconds late. */
export function delayText(seconds: number): string {
  if (Math.abs(seconds) < ON_TIME_S) return 'A tiempo';
  const min = Math.round(Math.abs(seconds) / 60);
  return seconds > 0 ? `${min} min tarde` : `${min} min adelantado`;
}

/** A bus's popup, line by line: its plate, where it goes, how late, and how old its position is. */
export function busPopupLines(v: VehiclePosition, nowMs: number): string[] {
  const lines = [v.placa ? `Bus ${v.placa}` : 'Bus'];
  if (v.destino) lines.push(`Hacia ${v.destino}`);
  if (v.retraso !== undefined) lines.push(delayText(v.retraso));
  if (v.hora !== undefined) lines.push(`Posición ${agoText(v.hora * 1000, nowMs)}`);
  return lines;
}
