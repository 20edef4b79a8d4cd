// What each of our plain servers (the tracking service, discovery, the stand-ins) hands back once it listens.
import type { StackSettings } from '../settings.ts';

export interface RunningService {
  name: string;
  url: string;
  close(): Promise<void>;
}

export type StandinStarter = (settings: StackSettings) => Promise<RunningService>;
