// A planner thread starts here: threads do not inherit the TypeScript loader of the process.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.main);
