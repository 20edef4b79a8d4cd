// Test build: the reference stack that the end-to-end suite starts on its own ports.
import { TEST_PORTS } from '../../scripts/stack-ports.mjs';
import { localSettings } from './local';

export const environment = localSettings(TEST_PORTS);
