// What every stand-in (and the other side services) hands back once it listens.
import type { StackSettings } from '../settings.ts';

export interface RunningService {
  name: string;
  url: string;
  close(): Promise<void>;
}

export type StandinStarter = (settings: StackSettings) => Promise<RunningService>;
