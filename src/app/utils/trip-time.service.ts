import { Injectable, signal } from '@angular/core';
import type { TripTime } from './trip-time';

/** When the rider wants to travel, kept while the app runs; every new process starts from now. */
@Injectable({ providedIn: 'root' })
export class TripTimeService {
  readonly choice = signal<TripTime>({ kind: 'now' });
}
