import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDatabaseService } from '../database/index.js';
import { serveParts, type RunningServices } from '../http-server.js';
import { Outbox } from '../outbox.js';
import { createConsole } from './index.js';

let server: RunningServices;
let base: string;
let outbox: Outbox;
let databaseOrigin: string;

beforeAll(async () => {
  outbox = new Outbox();
  const database = createDatabaseService({ log: () => {} });
  const consolePart = createConsole({ outbox, databaseOrigin: () => databaseOrigin, namespaces: () => database.namespaces() });
  server = await serveParts([consolePart, database]);
  base = `http://127.0.0.1:${server.port}`;
  databaseOrigin = base;
});
afterAll(() => server.close());

async function html(path: string): Promise<{ status: number; text: string }> {
  const res = await fetch(base + path);
  return { status: res.status, text: await res.text() };
}

describe('outbox page', () => {
  it('escapes everything it shows from outbox bodies', async () => {
    outbox.add('mail', 'escape-test', {
      to: '"><img src=x onerror=alert(1)>',
      subject: '<script>alert("subject")</script>',
      text: 'Reset here: http://127.0.0.1:9/reset?oobCode=abc&mode=x"><b>bold</b>\nor javascript:alert(2)',
      '<i>key</i>': { nested: '</pre><script>alert(3)</script>' },
    });
    const { status, text } = await html('/console?project=escape-test');
    expect(status).toBe(200);
    expect(text).not.toMatch(/<script>alert|<img src=x|<b>bold|<i>key|<\/pre><script/);
    expect(text).toContain('&lt;script&gt;alert(&quot;subject&quot;)&lt;/script&gt;');
    expect(text).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;');
    expect(text).toContain('&lt;i&gt;key&lt;/i&gt;');
    // Web addresses become links, escaped; other schemes stay text.
    expect(text).toContain('<a href="http://127.0.0.1:9/reset?oobCode=abc&amp;mode=x">');
    expect(text).not.toMatch(/href="javascript:/);
  });

  it('lists each project newest first, filters by project and kind', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_700_000_000_000);
      outbox.add('push', 'order-a', { to: 'tok', notification: { title: 'Dovra', body: 'first push' } });
      vi.setSystemTime(1_700_000_060_000);
      outbox.add('mail', 'order-a', { to: 'a@example.com', subject: 'second mail' });
      outbox.add('invitation', 'order-b', { to: 'b@example.com', subject: 'other project' });
    } finally {
      vi.useRealTimers();
    }
    const { text } = await html('/console?project=order-a');
    expect(text.indexOf('second mail')).toBeGreaterThan(0);
    expect(text.indexOf('second mail')).toBeLessThan(text.indexOf('first push'));
    expect(text).not.toContain('other project');

    const all = await html('/console');
    expect(all.text).toContain('other project');
    expect(all.text).toContain('href="/console/data?ns=order-b&amp;path=%2F"');

    const pushes = (await (await fetch(`${base}/console/outbox.json?project=order-a&kind=push`)).json()) as { body: unknown }[];
    expect(pushes.map((i) => i.body)).toEqual([{ to: 'tok', notification: { title: 'Dovra', body: 'first push' } }]);
  });

  it.each([
    ['/console?kind=letters', 400],
    ['/console?project=Not_A_Project', 400],
    ['/console/outbox.json?kind=letters', 400],
    ['/console/nothing-here', 404],
  ])('answers %s with %i', async (path, status) => {
    expect((await html(path)).status).toBe(status);
  });
});

describe('data view', () => {
  const ns = `console-${process.pid}`;

  beforeAll(async () => {
    const res = await fetch(`${base}/.json?ns=${ns}`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: JSON.stringify({
        users: { u1: { username: '<b>maya</b>', deedCount: 3 }, u2: { username: 'lucas' } },
        chains: { kindness: { hashtag: 'Kindness', isFeatured: true } },
        motto: 'be "kind" & <brave>',
      }),
    });
    expect(res.status).toBe(200);
  });

  it('renders the root shallowly, linking to children', async () => {
    const { status, text } = await html(`/console/data?ns=${ns}&path=/`);
    expect(status).toBe(200);
    expect(text).toContain(`href="/console/data?ns=${ns}&amp;path=%2Fusers"`);
    expect(text).toContain('&quot;be \\&quot;kind\\&quot; &amp; &lt;brave&gt;&quot;');
    expect(text).not.toContain('<brave>');
    // Shallow: no grandchildren on this page.
    expect(text).not.toContain('maya');
  });

  it('lists the namespaces of the database beside those of the outbox', async () => {
    expect((await html('/console')).text).toContain(`href="/console/data?ns=${ns}&amp;path=%2F"`);
  });

  it('renders a nested path and escapes its values', async () => {
    const { text } = await html(`/console/data?ns=${ns}&path=${encodeURIComponent('/users/u1')}`);
    expect(text).toContain('&quot;&lt;b&gt;maya&lt;/b&gt;&quot;');
    expect(text).not.toContain('<b>maya');
    expect(text).toContain('<code>3</code>');
    const leaf = await html(`/console/data?ns=${ns}&path=/motto`);
    expect(leaf.text).toContain('Value: <code>');
    expect((await html(`/console/data?ns=${ns}&path=/nobody/here`)).text).toContain('No data at this path.');
  });

  it.each([
    ['no namespace', '/console/data?path=/'],
    ['a bad namespace', '/console/data?ns=..%2Fx&path=/'],
    ['a dot-dot segment', `/console/data?ns=${ns}&path=/users/..`],
    ['an encoded dot-dot', `/console/data?ns=${ns}&path=%2E%2E%2Fusers`],
    ['a key with brackets', `/console/data?ns=${ns}&path=/a[0]`],
    ['a control character', `/console/data?ns=${ns}&path=/a%01b`],
  ])('refuses %s', async (_case, path) => {
    const { status, text } = await html(path);
    expect(status).toBe(400);
    expect(text).toContain('Bad request');
  });

  it('reports a database that does not answer', async () => {
    databaseOrigin = 'http://127.0.0.1:1';
    try {
      const { status, text } = await html(`/console/data?ns=${ns}&path=/`);
      expect(status).toBe(502);
      expect(text).toContain('The database did not answer');
    } finally {
      databaseOrigin = base;
    }
  });
});
