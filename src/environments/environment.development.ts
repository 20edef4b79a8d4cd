// Development build: the reference stack started by `npm start`, on the ports it was given.
// `npm start` hands the build those ports as VIALO_PORTS; a bare `ng serve` gets the defaults.
import { DEFAULT_PORTS, type StackPorts } from '../../scripts/stack-ports.mjs';
import { localSettings } from './local';

declare const VIALO_PORTS: StackPorts | undefined;

export const environment = localSettings(typeof VIALO_PORTS === 'object' ? VIALO_PORTS : DEFAULT_PORTS);
