/**
 * Types for stack-ports.mjs; a port added there needs its key here for TypeScript callers to see
 * it.
 */
export interface StackPorts {
  pgPort: number;
  parsePort: number;
  discoveryPort: number;
  arcgisPort: number;
  nominatimPort: number;
  osrmPort: number;
  tilesPort: number;
  realtimePort: number;
  trackingPort: number;
  gtfsRtPort: number;
}
export const PORT_VARIABLES: Record<keyof StackPorts, [variable: string, fallback: number]>;
export const DEFAULT_PORTS: StackPorts;
export const TEST_PORTS: StackPorts;
/**
 * Unset or empty variables take their fallback; an invalid port throws.
 */
export function portsFromEnv(env: Record<string, string | undefined>): StackPorts;
