// Pieces the browser benchmarks share: a port for Chromium's debugging
// protocol, medians of runs, and a sign-in as the browser keeps it.
import { createServer } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { DEFAULT_PROJECT_ID, localApiKey } from '../../emulator/project-id.js';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const medianBy = <T>(xs: T[], key: (x: T) => number): T => [...xs].sort((a, b) => key(a) - key(b))[Math.floor(xs.length / 2)]!;

/** The persisted sign-in the web SDK keeps in local storage, as after an earlier sign-in on that browser. */
export async function persistedSignIn(origin: string, email: string, password: string): Promise<{ key: string; value: string }> {
  const apiKey = localApiKey(DEFAULT_PROJECT_ID);
  const app = initializeApp({ apiKey, projectId: DEFAULT_PROJECT_ID }, `bench-${email}-${Date.now()}`);
  try {
    const auth = getAuth(app);
    connectAuthEmulator(auth, origin, { disableWarnings: true });
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    return { key: `firebase:authUser:${apiKey}:[DEFAULT]`, value: JSON.stringify(user.toJSON()) };
  } finally {
    await deleteApp(app);
  }
}
