import { Injectable, InjectionToken, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom, throwError, timeout } from 'rxjs';
import { environment } from '../../environments/environment';
import type { ProviderHosts } from '../../environments/settings';
import { constants } from '../constants/constants';
import type { LatLng, Place, ProviderServer, StoredCity } from '../parse-class/records';
import { UtilsService } from './utils.service';
import { links } from './geo/links';
import { getCityFromGoogle, readers } from './geo/readers';
import { cell, type GeoData, type GeoMethod, type GeoResult, type LinkTable, type ReaderTable } from './geo/requests';
import * as polyline from '../../../shared/polyline';

export interface GeoSettings {
  /** service hosts of the public providers */
  hosts: ProviderHosts;
  /** a provider that has not answered by then counts as failed, so one dead provider cannot hold a search */
  timeoutMs: number;
}

export const GEO_SETTINGS = new InjectionToken<GeoSettings>('GEO_SETTINGS', {
  providedIn: 'root',
  factory: () => ({ hosts: environment.providerHosts, timeoutMs: environment.providerTimeoutMs }),
});

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The URL parser drops tabs and line breaks, and white space or controls at the very end,
 * instead of percent-encoding them; in the query, where typed texts go, write them out first.
 */
function escapeQueryControls(address: string): string {
  const query = address.indexOf('?');
  if (query < 0) return address;
  return (
    address.slice(0, query) +
    address
      .slice(query)
      .replace(/[\x00-\x20]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'))
  );
}

function deepFreeze<T extends object>(table: T): T {
  for (const row of Object.values(table)) Object.freeze(row);
  return Object.freeze(table);
}

/**
 * Address search, reverse look-up, walking lines and place search, each through the ordered
 * provider list that the remote configuration holds for it. Requests complete with a result
 * or with nothing; failures go to the debug log only.
 */
@Injectable({ providedIn: 'root' })
export class GeoService {
  private readonly http = inject(HttpClient);
  private readonly utils = inject(UtilsService);
  private readonly settings = inject(GEO_SETTINGS);

  /** How each provider type is asked, by method then type. */
  readonly link: LinkTable = deepFreeze({ ...links });
  /** How each provider type's answer is read, by method then type. */
  readonly process: ReaderTable = deepFreeze({ ...readers });

  private city: StoredCity | null = null;

  constructor() {
    this.updateCity();
  }

  /** Reads the stored city again; later searches draw their boxes around it. */
  updateCity(): void {
    this.city = this.utils.getLocal(constants.keys.city);
  }

  geocode(address: string): Promise<Place[] | undefined> {
    return this.execute('geocode', address);
  }

  reverse(point: LatLng): Promise<Place | undefined> {
    return this.execute('reverse', point);
  }

  walkTo(from: LatLng, to: LatLng): Promise<string | undefined> {
    return this.execute('walkto', { from, to });
  }

  places(name: string): Promise<Place[] | undefined> {
    return this.execute('places', name);
  }

  /** Asks the method's providers in order until one answers usably; nothing when none does. */
  async execute<M extends GeoMethod>(method: M, data: GeoData[M]): Promise<GeoResult[M] | undefined> {
    if (method === 'geocode' && typeof data === 'string') {
      // Only the first: a "#" further on still ends the address.
      data = data.replace('#', '%23') as GeoData[M];
    }
    const servers: unknown = await this.utils.getServerConfig(method);
    if (!Array.isArray(servers)) {
      console.log(`no provider list for ${method}`);
      return undefined;
    }
    for (const server of servers as ProviderServer[]) {
      try {
        const type = server?.type;
        const link = cell(this.link, method, type);
        const read = cell(this.process, method, type);
        if (!link || !read) throw new Error(`no ${method} request for type ${String(type)}`);
        const answer: any = await this.rest(link(data as never, server, { hosts: this.settings.hosts, city: this.city }));
        // Google says in `status` whether it found anything; other providers are judged by their readers.
        if (type === 'google' && answer?.status !== 'OK') {
          console.log('generate error');
          continue;
        }
        return read(answer) as GeoResult[M];
      } catch (err) {
        console.log('generate error ' + describe(err));
      }
    }
    return undefined;
  }

  /**
   * GET of an address; the parsed JSON body of a 2xx answer. Anything else fails, and so does
   * an answer that takes longer than the provider time limit.
   */
  async rest(address: string): Promise<unknown> {
    // The browser's own URL rules: unsafe characters percent-encoded, "#" ends the address.
    const url = new URL(escapeQueryControls(address));
    url.hash = '';
    const ms = this.settings.timeoutMs;
    const body = await firstValueFrom(
      this.http.get(url.href, { responseType: 'text' }).pipe(
        timeout({ first: ms, with: () => throwError(() => new Error(`no answer within ${ms} ms from ${url.origin}`)) }),
      ),
    );
    return JSON.parse(body);
  }

  getCityFromGoogle(components: unknown): string | undefined {
    return getCityFromGoogle(components);
  }

  encode(path: readonly LatLng[], precision?: number): string {
    return polyline.encode(path as readonly number[][], precision);
  }

  decode(text: string, precision?: number): [number, number][] {
    return polyline.decode(text, precision);
  }

  encodeSignedNumber(num: number): string {
    return polyline.encodeSignedNumber(num);
  }
}
