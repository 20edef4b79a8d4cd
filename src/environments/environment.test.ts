// Test build: the reference stack that the end-to-end suite starts on its own ports.
import { localSettings } from './local';

export const environment = localSettings({ parse: 11337, discovery: 11338, arcgis: 11071, tiles: 11074, realtime: 11090 });
