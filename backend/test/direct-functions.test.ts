// Which cloud function calls are answered without Parse's request machinery: only those for
// which it would find no session, key, context or Parse type to act on.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { directCall } from '../parse/direct-functions.ts';

/**
 * The ID the server is taken to have; a request has to bring the same one, in a header or in the
 * body.
 */
const APP = 'app-id';
/**
 * Plain JSON values only. An argument with a __type would need Parse to turn it into an object,
 * and such a call is not run directly.
 */
const args = { city: 'c1', area: 1, start: [1, 2], end: [3, 4], type: 'urban' };
const json = { 'content-type': 'application/json' };

test('a call is run directly only when Parse would find nothing to act on', () => {
  // Each case gives only what differs from a plain POST to /functions/calculate. The last value
  // says whether the call may be run directly.
  const cases: [string, Partial<{ method: string; path: string; headers: Record<string, string>; body: unknown; query: object }>, boolean][] = [
    ['app id in a header', { headers: { ...json, 'x-parse-application-id': APP } }, true],
    ['app id in the body, as the JS SDK sends it', { body: { ...args, _ApplicationId: APP, _ClientVersion: 'js8', _InstallationId: 'i-1' } }, true],
    ['another app id', { headers: { 'x-parse-application-id': 'other' } }, false],
    ['no app id', {}, false],
    ['a session token', { headers: { 'x-parse-application-id': APP, 'x-parse-session-token': 'r:x' } }, false],
    ['a session token in the body', { body: { ...args, _ApplicationId: APP, _SessionToken: 'r:x' } }, false],
    ['a master key', { headers: { 'x-parse-application-id': APP, 'x-parse-master-key': 'k' } }, false],
    ['a master key in the body', { body: { ...args, _ApplicationId: APP, _MasterKey: 'k' } }, false],
    ['a cloud context', { headers: { 'x-parse-application-id': APP, 'x-parse-cloud-context': '{}' } }, false],
    ['basic authentication', { headers: { 'x-parse-application-id': APP, authorization: 'Basic eDp5' } }, false],
    ['a Parse date among the arguments', { headers: { 'x-parse-application-id': APP }, body: { when: { __type: 'Date', iso: '2025-01-01T00:00:00Z' } } }, false],
    ['an installation id that is not a text', { body: { ...args, _ApplicationId: APP, _InstallationId: 5 } }, false],
    ['a job', { path: '/jobs/import', headers: { 'x-parse-application-id': APP } }, false],
    ['a GET', { method: 'GET', headers: { 'x-parse-application-id': APP } }, false],
    ['a body that is a list', { headers: { 'x-parse-application-id': APP }, body: [1] }, false],
  ];
  for (const [name, req, direct] of cases) {
    // The case is spread last and replaces whole fields: a case with its own body loses args
    // unless it repeats them, and one with its own headers has just those. With nothing replaced
    // there is no application ID, hence the refusal in that case.
    const call = directCall({ method: 'POST', path: '/functions/calculate', headers: {}, body: { ...args }, query: {}, ...req } as never, APP);
    // undefined means the request is left to Parse; anything else is the call to run.
    assert.equal(call !== undefined, direct, name);
  }
});

test("the arguments are Parse's: the body without the SDK's fields, with the query string over it", () => {
  const call = directCall({
    method: 'POST', path: '/functions/calculate', headers: {},
    body: { ...args, _ApplicationId: APP, _ClientVersion: 'js8', _InstallationId: 'i-1', area: 2 }, query: { area: '3' },
  } as never, APP);
  // area is 2 in the body and '3' in the query: the query wins and stays a text. The installation
  // ID is taken out of the params and handed over beside them, while the application ID and client
  // version are dropped.
  assert.deepEqual(call, { name: 'calculate', params: { ...args, area: '3' }, installationId: 'i-1' });
});
