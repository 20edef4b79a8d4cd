// The server behind the e2e suite and the installable-app benchmark.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { serveFolder } from '../../scripts/static-server.ts';

let dir: string;
let server: { url: string; close(): Promise<void> };

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vialo-static-'));
  writeFileSync(path.join(dir, 'index.html'), '<p>app</p>');
  writeFileSync(path.join(dir, 'main.js'), 'console.log(1);'.repeat(100));
  server = await serveFolder(dir, 0);
});
after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** sends a request line as it stands, which fetch would refuse to send */
function raw(target: string): Promise<string> {
  const { port, hostname } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    let text = '';
    socket.on('data', (d) => (text += d));
    socket.on('end', () => resolve(text.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

test('malformed addresses get 400 and the server keeps serving', async () => {
  for (const target of ['//[', '/%E0%A4%A', '/a%00b']) assert.match(await raw(target), / 400 /, target);
  assert.equal(await (await fetch(server.url + '/')).text(), '<p>app</p>');
});

test('deep links get the app, files outside the folder do not leak', async () => {
  assert.equal(await (await fetch(server.url + '/route/abc')).text(), '<p>app</p>');
  assert.match(await raw('/../../etc/passwd'), / 200 /);
  assert.equal(await (await fetch(server.url + '/%2e%2e/%2e%2e/etc/passwd')).text(), '<p>app</p>');
});

test('text files travel compressed when the client takes gzip', async () => {
  const { port, hostname } = new URL(server.url);
  const res = await new Promise<Buffer>((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () =>
      socket.write('GET /main.js HTTP/1.1\r\nHost: x\r\nAccept-Encoding: gzip\r\nConnection: close\r\n\r\n'));
    const parts: Buffer[] = [];
    socket.on('data', (d) => parts.push(d));
    socket.on('end', () => resolve(Buffer.concat(parts)));
    socket.on('error', reject);
  });
  const split = res.indexOf('\r\n\r\n');
  assert.match(res.subarray(0, split).toString(), /content-encoding: gzip/i);
  assert.equal(gunzipSync(res.subarray(split + 4)).toString(), 'console.log(1);'.repeat(100));
});
