/** One vehicle as the tracking system publishes it. */
export interface VehiclePosition {
  idVehiculo: number | string;
  idRuta: unknown;
  latitud: number;
  longitud: number;
  /** degrees, clockwise */
  rumbo: number;
  placa: string;
  /** where it is headed, when the tracking system says */
  destino?: string;
  /** seconds late, negative when early */
  retraso?: number;
  /** when the position was taken, epoch seconds */
  hora?: number;
}

/** A vehicle on the map, in the order the vehicles first appeared. */
export interface ShownVehicle<M> {
  idVehiculo: number | string;
  marker: M;
  /** set when the marker is made and not updated afterwards */
  placa: string;
  /** the vehicle as last published, for its popup */
  last: VehiclePosition;
}

/** What the rules do to the map. */
export interface VehicleOps<M> {
  add(v: VehiclePosition): M;
  remove(marker: M): void;
  turn(marker: M, angle: number): void;
  glide(marker: M, latitud: number, longitud: number): void;
}

const isId = (v: unknown): v is number | string =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
const isCoordinate = (v: unknown, limit: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;

/**
 * Reads one element of the node. The data comes from outside: an element without an id or
 * with missing, non-numeric or impossible coordinates, or with a heading or plate of the wrong
 * type, is skipped. Fields the app does not know are ignored.
 */
export function readVehicle(e: unknown): VehiclePosition | null {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return null;
  const { idVehiculo, idRuta, latitud, longitud, rumbo, placa } = e as Record<string, unknown>;
  if (!isId(idVehiculo) || !isCoordinate(latitud, 90) || !isCoordinate(longitud, 180)) return null;
  if (rumbo != null && !(typeof rumbo === 'number' && Number.isFinite(rumbo))) return null;
  if (placa != null && typeof placa !== 'string' && typeof placa !== 'number') return null;
  const v: VehiclePosition = { idVehiculo, idRuta, latitud, longitud, rumbo: (rumbo as number | null) ?? 0, placa: placa == null ? '' : String(placa) };
  return { ...v, ...optionals(e as Record<string, unknown>) };
}

/** The fields newer tracking systems add; one of the wrong type is left out, not the vehicle. */
function optionals({ destino, retraso, hora }: Record<string, unknown>): Partial<VehiclePosition> {
  const out: Partial<VehiclePosition> = {};
  if (typeof destino === 'string' && destino.trim() !== '') out.destino = destino.trim();
  if (typeof retraso === 'number' && Number.isFinite(retraso)) out.retraso = retraso;
  if (typeof hora === 'number' && Number.isFinite(hora) && hora > 0) out.hora = hora;
  return out;
}

/**
 * Brings the shown vehicles in line with the node's value. Anything but a non-empty list
 * changes nothing. Vehicles missing from the list lose their markers, whatever route the list
 * is for; then, only when the list's first element is for `extId`, known vehicles turn and
 * glide and new ones are added. Ids are compared without type conversion: 12 is not "12".
 */
export function updateVehicles<M>(vehicles: ShownVehicle<M>[], value: unknown, extId: unknown, ops: VehicleOps<M>): void {
  if (!Array.isArray(value) || value.length === 0) return;
  const present = new Set(value.map((e) => (e && typeof e === 'object' ? (e as { idVehiculo?: unknown }).idVehiculo : undefined)));
  for (let i = vehicles.length - 1; i >= 0; i--) {
    if (!present.has(vehicles[i].idVehiculo)) {
      ops.remove(vehicles[i].marker);
      vehicles.splice(i, 1);
    }
  }
  const first = value[0] as { idRuta?: unknown } | null | undefined;
  if (!first || typeof first !== 'object' || first.idRuta !== extId) return;
  for (const element of value) {
    const v = readVehicle(element);
    if (!v) continue;
    const known = vehicles.find((s) => s.idVehiculo === v.idVehiculo);
    if (known) {
      known.last = v;
      ops.turn(known.marker, v.rumbo);
      ops.glide(known.marker, v.latitud, v.longitud);
    } else {
      vehicles.push({ idVehiculo: v.idVehiculo, marker: ops.add(v), placa: v.placa, last: v });
    }
  }
}
