// Cloud function calls that need nothing of Parse's request machinery: no session, no master
// or maintenance key, no context, no Parse types in the arguments, a function without a
// validator. These are run here, as Parse's router would run them, without its per-request
// configuration copy, header handling and routing; anything else goes on to Parse. The
// client limits, rate limits and metrics before this apply to both alike.
import './no-log-files.ts';
import type express from 'express';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ParseError } from './storage.ts';

const require = createRequire(import.meta.url);
const fromParseServer = createRequire(path.join(path.dirname(require.resolve('parse-server/package.json')), 'lib', 'index.js'));
type CloudFunction = ((request: object) => unknown) & { length: number };
const triggers = fromParseServer('./triggers.js') as {
  getFunction(name: string, appId: string): CloudFunction | undefined;
  getValidator(name: string, appId: string): unknown;
};
const Config = fromParseServer('./Config.js') as { get(appId: string, mount?: string): ParseConfig | undefined };
const { DEFAULT_ALLOWED_HEADERS } = fromParseServer('./middlewares.js') as { DEFAULT_ALLOWED_HEADERS: string };
// Parse Server encodes answers with its own copy of the SDK
const { Parse } = fromParseServer('parse/node') as { Parse: { _encode(v: unknown): unknown } };

interface ParseConfig {
  state?: string;
  clientKey?: string;
  javascriptKey?: string;
  dotNetKey?: string;
  restAPIKey?: string;
  loggerController: unknown;
  allowHeaders?: string[];
  allowOrigin?: string | string[];
}

const REFUSED_HEADERS = [
  'x-parse-session-token', 'x-parse-master-key', 'x-parse-maintenance-key', 'x-parse-cloud-context', 'authorization',
];
// what the JS SDK sends in a body in place of headers; any other of its fields goes to Parse
const BODY_AUTH = new Set(['_ApplicationId', '_JavaScriptKey', '_ClientVersion', '_InstallationId', '_RevocableSession', '_noBody']);

function hasParseType(v: unknown, depth = 0): boolean {
  if (v === null || typeof v !== 'object' || depth > 64) return depth > 64;
  if (Array.isArray(v)) return v.some((x) => hasParseType(x, depth + 1));
  if ('__type' in v) return true;
  return Object.values(v).some((x) => hasParseType(x, depth + 1));
}

/** The call's arguments and installation, or undefined when Parse must answer it. */
export function directCall(
  req: Pick<express.Request, 'method' | 'path' | 'headers' | 'body' | 'query'>,
  appId: string,
): { name: string; params: Record<string, unknown>; installationId: string | undefined } | undefined {
  if (req.method !== 'POST') return undefined;
  const name = /^\/functions\/([^/]+)$/.exec(req.path)?.[1];
  if (!name || REFUSED_HEADERS.some((h) => req.headers[h] !== undefined)) return undefined;
  const body = req.body as Record<string, unknown> | undefined;
  if (!body || typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) return undefined;
  const params: Record<string, unknown> = { ...body };
  let installationId = req.headers['x-parse-installation-id'] as string | undefined;
  const headerId = req.headers['x-parse-application-id'];
  if (headerId !== undefined) {
    if (headerId !== appId) return undefined;
    delete params['_noBody'];
  } else {
    if (body['_ApplicationId'] !== appId) return undefined;
    for (const key of Object.keys(body)) {
      if (!key.startsWith('_')) continue;
      if (!BODY_AUTH.has(key)) return undefined;
      delete params[key];
    }
    if (body['_InstallationId'] !== undefined) {
      if (typeof body['_InstallationId'] !== 'string') return undefined;
      installationId = body['_InstallationId'];
    }
  }
  Object.assign(params, req.query);
  if (hasParseType(params)) return undefined;
  return { name, params, installationId };
}

export function directFunctions(appId: string, mount: string): express.RequestHandler {
  let config: ParseConfig | undefined;
  return (req, res, next) => {
    const call = directCall(req, appId);
    const fn = call && triggers.getFunction(call.name, appId);
    // express-style functions and those with validators are Parse's to run
    if (!call || !fn || fn.length >= 2 || triggers.getValidator(call.name, appId)) return next();
    // one configuration for every call: building one is most of what Parse does per request
    config ??= Config.get(appId, `${req.protocol}://${req.get('host')}${mount}`);
    // client keys, when an operator sets them, are Parse's to check
    if (!config || (config.state && config.state !== 'ok') || config.clientKey || config.javascriptKey || config.dotNetKey || config.restAPIKey) {
      return next();
    }
    const request = {
      params: call.params,
      config,
      master: false,
      isReadOnly: false,
      user: undefined,
      installationId: call.installationId,
      log: config.loggerController,
      headers: req.headers,
      ip: req.ip,
      functionName: call.name,
      context: {},
    };
    cors(req, res, config);
    Promise.resolve()
      .then(() => fn(request))
      .then((result) => {
        res.status(200).json({ result: Parse._encode(result) });
      }, (err) => {
        next(err instanceof ParseError ? err : new ParseError(141, (err as Error)?.message ?? String(err)));
      })
      .catch(next);
  };
}

// the headers Parse's own router puts on every answer
function cors(req: express.Request, res: express.Response, config: ParseConfig): void {
  const allowHeaders = config.allowHeaders ? `${DEFAULT_ALLOWED_HEADERS}, ${config.allowHeaders.join(', ')}` : DEFAULT_ALLOWED_HEADERS;
  const origins = typeof config.allowOrigin === 'string' ? [config.allowOrigin] : config.allowOrigin ?? ['*'];
  const origin = req.headers.origin;
  res.set({
    'Access-Control-Allow-Origin': origin && origins.includes(origin) ? origin : origins[0]!,
    'Access-Control-Allow-Methods': 'GET,PUT,POST,DELETE,OPTIONS',
    'Access-Control-Allow-Headers': allowHeaders,
    'Access-Control-Expose-Headers': 'X-Parse-Job-Status-Id, X-Parse-Push-Status-Id',
  });
}
