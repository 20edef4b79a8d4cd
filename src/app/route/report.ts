import type { PathPoint } from '../parse-class/records';

/**
 * The position report as an ordinary web form, fields in the order the tracking endpoint
 * reads them. The route's id travels as a one-element list in brackets.
 */
export function reportBody(point: PathPoint, token: string, extServer: unknown, extId: unknown): string {
  return new URLSearchParams([
    ['latitud', String(point[0])],
    ['longitud', String(point[1])],
    ['token', token],
    ['serverID', String(extServer)],
    ['idRutas', `[${String(extId)}]`],
  ]).toString();
}

export const REPORT_CONTENT_TYPE = 'application/x-www-form-urlencoded';
