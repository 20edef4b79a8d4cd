// The fares that operators set on their companies, for the routes that no feed brings: one fare
// per ride on the company's routes, and, where the company says so, changes between its routes
// that cost nothing within some minutes of the first boarding. Read as fares v1 of their own.
import type { CompanyFare, FaresV1, FareV1 } from '../../shared/planner/fares.ts';

export type { CompanyFare };

export function readCompanyFare(v: unknown): CompanyFare | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  const whole = (x: unknown) => typeof x === 'number' && Number.isInteger(x);
  if (typeof o['amount'] !== 'number' || !Number.isFinite(o['amount']) || o['amount'] < 0) return undefined;
  if (typeof o['currency'] !== 'string' || !/^[A-Z]{3}$/.test(o['currency'])) return undefined;
  if (o['freeTransfers'] !== undefined && !(whole(o['freeTransfers']) && (o['freeTransfers'] as number) >= -1)) return undefined;
  if (o['transferMinutes'] !== undefined && !(typeof o['transferMinutes'] === 'number' && o['transferMinutes'] > 0)) return undefined;
  return o as unknown as CompanyFare;
}

/** The fares of routes by their companies': routes of a company with no fare, or an unreadable one, stay unpriced. */
export function companyFares(routes: ReadonlyArray<{ id: string; company: string; fare: unknown }>): FaresV1 | undefined {
  const byCompany = new Map<string, FareV1>();
  for (const r of routes) {
    const fare = readCompanyFare(r.fare);
    if (!fare) continue;
    let f = byCompany.get(r.company);
    if (!f) {
      f = { id: r.company, price: fare.amount, currency: fare.currency, routes: [] };
      const free = fare.freeTransfers ?? 0;
      if (free >= 0) f.transfers = free;
      if (free !== 0 && fare.transferMinutes !== undefined) f.duration = fare.transferMinutes * 60;
      byCompany.set(r.company, f);
    }
    f.routes!.push(r.id);
  }
  if (byCompany.size === 0) return undefined;
  const fares = [...byCompany.values()];
  return { v: 1, routes: fares.flatMap((f) => f.routes!), fares, zones: [], stops: [] };
}
