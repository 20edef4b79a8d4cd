// The installable production build (service worker on) over the test build's settings, so the
// installable-app benchmark can run it against the reference stack on the test ports.
import { environment as testBuild } from './environment.test';

export const environment = { ...testBuild, production: true, serviceWorker: true };
