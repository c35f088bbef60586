import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineCodeOf } from './content-security-policy.js';
import { provisionalRuntimeSettings } from './local-settings.js';

const local = provisionalRuntimeSettings('http://127.0.0.1:9000', 'dovra-demo');
const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(name + ' ')) ?? '';

describe('the app’s Content-Security-Policy', () => {
  it.each([
    ['local stand-ins', local, { script: [], notScript: ['maps.googleapis.com', 'connect.facebook.net'], connect: ['ws://127.0.0.1:9000'], frame: "'none'" }],
    ['Google Maps chosen', { ...local, maps: 'google' as const }, { script: ['https://maps.googleapis.com'], notScript: ['connect.facebook.net'], connect: ['https://maps.googleapis.com'], frame: "'none'" }],
    ['Facebook chosen', { ...local, facebook: 'facebook' as const }, { script: ['https://connect.facebook.net'], notScript: ['maps.googleapis.com'], connect: ['https://graph.facebook.com'], frame: 'https://www.facebook.com' }],
    [
      'hosted Firebase (no local backend)',
      { ...local, emulatorOrigin: undefined, functionsOrigin: undefined, standinsOrigin: undefined },
      { script: [], notScript: ['127.0.0.1'], connect: ['wss://dovra-demo.firebaseio.com', 'wss://*.firebaseio.com', 'https://identitytoolkit.googleapis.com', 'https://firebasestorage.googleapis.com', 'https://us-central1-dovra-demo.cloudfunctions.net'], frame: "'none'" },
    ],
    ['behind a TLS proxy', provisionalRuntimeSettings('https://dovra.example', 'dovra-demo'), { script: [], notScript: ['http:'], connect: ['wss://dovra.example', 'https://dovra.example'], frame: "'none'" }],
  ])('%s', (_case, settings, want) => {
    const csp = contentSecurityPolicy(settings);
    const script = directive(csp, 'script-src');
    for (const o of want.script) expect(script).toContain(o);
    for (const o of want.notScript) expect(script).not.toContain(o);
    for (const o of want.connect) expect(directive(csp, 'connect-src')).toContain(o);
    expect(directive(csp, 'frame-src')).toContain(want.frame);
    expect(directive(csp, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive(csp, 'object-src')).toBe("object-src 'none'");
    // The service worker and the web app manifest come from the app's own origin.
    expect(directive(csp, 'worker-src')).toContain("'self'");
    expect(directive(csp, 'manifest-src')).toBe("manifest-src 'self'");
    expect(script).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
  });

  it('allows exactly the inline code the page holds, by hash', () => {
    const inline = inlineCodeOf(`<link rel="stylesheet" href="a.css" media="print" onload="this.media='all'"><script>boot()</script><script src="main.js"></script>`);
    expect(inline).toEqual({ scripts: ['boot()'], handlers: ["this.media='all'"] });
    const script = directive(contentSecurityPolicy(local, inline), 'script-src');
    // sha256 of "this.media='all'" and of "boot()".
    expect(script).toContain("'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='");
    expect(script.match(/'sha256-/g)).toHaveLength(2);
  });
});
