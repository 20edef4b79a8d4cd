// The whole reference backend on one machine: database, Parse Server with the catalogue,
// the discovery endpoint and the stand-ins for outside services.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from './db/postgres.ts';
import { startDiscovery } from './discovery.ts';
import { applySchema } from './parse/schema.ts';
import { startParse } from './parse/server.ts';
import { ensureConfig, seed } from './seed/seed.ts';
import { readSettings, type StackSettings } from './settings.ts';
import { standins as allStandins, type RunningService } from './standins/index.ts';

export interface Stack {
  settings: StackSettings;
  urls: Record<string, string>;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** start the stand-ins for outside services (the importer has no use for them) */
  standins?: boolean;
  /** print one line per service; on by default */
  log?: (line: string) => void;
}

export async function startStack(overrides: Partial<StackSettings> = {}, opts: StackOptions = {}): Promise<Stack> {
  const settings = readSettings(overrides);
  const log = opts.log ?? ((line: string) => console.log(line));
  const running: RunningService[] = [];
  const urls: Record<string, string> = {};
  const started = (svc: RunningService) => {
    running.push(svc);
    urls[svc.name] = svc.url;
    log(`${svc.name} listening on ${svc.url}`);
  };
  const stop = async () => {
    // reverse order: the database goes last
    for (const svc of running.splice(0).reverse()) {
      try {
        await svc.close();
      } catch (err) {
        console.error(`stopping ${svc.name}: ${(err as Error).message}`);
      }
    }
  };
  try {
    const db = await startPostgres(settings);
    started({ name: 'postgres', url: db.displayUrl, close: db.close });
    const parse = await startParse(settings, db.url);
    started({ name: 'parse', url: parse.url, close: parse.close });
    urls['photos'] = parse.photosUrl;
    await applySchema(settings);
    await seed(settings);
    await ensureConfig(settings);
    started(await startDiscovery(settings));
    if (opts.standins ?? true) {
      for (const start of allStandins) started(await start(settings));
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { settings, urls, stop };
}

async function main() {
  let stack: Stack;
  try {
    stack = await startStack();
  } catch (err) {
    console.error(`The backend did not start: ${(err as Error).message}`);
    process.exit(1);
  }
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: exiting without a clean stop`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping the backend`);
    stack.stop().then(() => process.exit(0), (err) => {
      console.error(err);
      process.exit(1);
    });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
