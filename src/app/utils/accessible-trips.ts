// "Viajes accesibles": the rider's choice of step-free trips, as it is kept and as searches send it.

/** What was kept: on only when it is the value true. */
export function storedAccessible(v: unknown): boolean {
  return v === true;
}

/** The request's `accessible`; nothing when off, so that every other answer stays as it was. */
export function accessibleParams(on: boolean): { accessible?: true } {
  return on ? { accessible: true } : {};
}
