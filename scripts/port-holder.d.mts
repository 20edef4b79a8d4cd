/**
 * Types for port-holder.mjs; a null holder means no process could be seen, not a free port.
 */
export interface PortHolder {
  pid: number;
  command: string;
}
export function portFree(port: number, host?: string): Promise<boolean>;
export function portHolder(port: number): PortHolder | null;
export function takenPortMessage(what: string, port: number, variable: string, holder?: PortHolder | null): string;
