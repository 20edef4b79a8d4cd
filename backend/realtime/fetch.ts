// One conditional GET of a realtime feed, within a time and a size limit.
import { RefusedFeed } from './decode.ts';

/**
 * Both values are kept exactly as the server sent them, to be handed back with the next request.
 */
export interface Validators {
  etag?: string;
  lastModified?: string;
}

/**
 * An unchanged answer carries no body, so the caller has to keep the state it already holds.
 */
export type Fetched = { changed: false } | { changed: true; body: Uint8Array; validators: Validators };

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
}

// what operators serve protobuf as; anything else (an error page, JSON) is not the feed
const PROTOBUF = /^(application\/(x-)?(protobuf|octet-stream|vnd\.google\.protobuf|x-google-protobuf)|binary\/octet-stream)\b/i;

export async function fetchFeed(url: string, known: Validators, limits: FetchLimits): Promise<Fetched> {
  const headers: Record<string, string> = { accept: 'application/x-protobuf, application/octet-stream' };
  if (known.etag) headers['if-none-match'] = known.etag;
  if (known.lastModified) headers['if-modified-since'] = known.lastModified;
  // One signal covers both the request and the reading of the body, so a server that trickles its
  // answer is cut off too.
  const signal = AbortSignal.timeout(limits.timeoutMs);
  let res: Response;
  try {
    res = await fetch(url, { headers, signal, redirect: 'follow' });
  } catch (err) {
    throw new RefusedFeed(signal.aborted ? `no answer within ${limits.timeoutMs} ms` : `cannot be reached (${(err as Error).message})`);
  }
  if (res.status === 304) {
    // The body is not going to be read; cancelling it releases the connection.
    await res.body?.cancel();
    return { changed: false };
  }
  if (!res.ok) {
    await res.body?.cancel();
    throw new RefusedFeed(`answered HTTP ${res.status}`);
  }
  const type = res.headers.get('content-type') ?? '';
  // An answer without a content type is let through, and decoding then decides whether it is a
  // feed.
  if (type && !PROTOBUF.test(type)) {
    await res.body?.cancel();
    throw new RefusedFeed(`answered ${type.split(';')[0]}, not protobuf`);
  }
  // A missing length reads as 0 and passes. This check only spares a download already known to be
  // too big; readLimited enforces the limit on the bytes that arrive.
  const declared = Number(res.headers.get('content-length'));
  if (declared > limits.maxBytes) {
    await res.body?.cancel();
    throw new RefusedFeed(`is larger than ${limits.maxBytes} bytes`);
  }
  const body = await readLimited(res, limits, signal);
  const validators: Validators = {};
  const etag = res.headers.get('etag');
  const modified = res.headers.get('last-modified');
  if (etag) validators.etag = etag;
  if (modified) validators.lastModified = modified;
  return { changed: true, body, validators };
}

async function readLimited(res: Response, limits: FetchLimits, signal: AbortSignal): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
      // Counted before the chunk is kept, so the stored chunks never exceed maxBytes.
      size += chunk.length;
      if (size > limits.maxBytes) {
        await res.body?.cancel().catch(() => {});
        throw new RefusedFeed(`is larger than ${limits.maxBytes} bytes`);
      }
      chunks.push(chunk);
    }
  } catch (err) {
    // The size refusal above is thrown inside this same try, and would otherwise be reworded as a
    // broken connection.
    if (err instanceof RefusedFeed) throw err;
    throw new RefusedFeed(signal.aborted ? `no answer within ${limits.timeoutMs} ms` : `broke off (${(err as Error).message})`);
  }
  return Buffer.concat(chunks);
}
