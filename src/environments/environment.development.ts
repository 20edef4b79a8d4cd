// Development build: the reference stack started by `npm start` (default ports).
import { localSettings } from './local';

export const environment = localSettings({ parse: 1337, discovery: 1338, arcgis: 8071, tiles: 8074, realtime: 9000 });
