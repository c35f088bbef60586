import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { backendPerFile, callFunction, newProjectId, newUser } from './test-support.js';

const backend = backendPerFile();

describe('functions host', () => {
  it.each([
    ['an unknown function', 'dovra-demo', 'dropTables', 'POST', 404],
    ['a malformed project id', 'Not_A_Project', 'postDeed', 'POST', 404],
    ['GET on a function that takes a body', 'dovra-demo', 'postDeed', 'GET', 405],
  ])('answers %s with a JSON error', async (_case, projectId, name, method, status) => {
    const res = await callFunction(backend(), projectId, name, { method });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatchObject({ code: status, message: expect.any(String) });
  });

  it('refuses a body over 1 MiB', async () => {
    const user = await newUser(backend(), newProjectId(), 'big4');
    const res = await callFunction(backend(), 'dovra-demo', 'postDeed', {
      rawBody: JSON.stringify({ deedId: 'x', pad: 'y'.repeat(1024 * 1024) }),
      token: await user.idToken(),
    });
    expect(res.status).toBe(413);
  });

  it('is not idle while a call is still running', async () => {
    const { port } = backend().emulator;
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/functions/dovra-demo/postDeed', headers: { 'Content-Type': 'application/json' } });
    const done = new Promise<number>((resolve) =>
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      }),
    );
    req.write('{"deedId":');
    await new Promise((resolve) => setTimeout(resolve, 100));
    let idle = false;
    const waiting = backend().emulator.functions.idle().then(() => (idle = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(idle).toBe(false);
    req.end('"x"}');
    expect(await done).toBe(401);
    await waiting;
    expect(idle).toBe(true);
  });
});
