import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { createTokenVerifier } from '../auth/index.js';
import { createBoundary } from '../boundary/index.js';
import { serveParts } from '../http-server.js';
import type { VerifyToken } from '../service.js';
import { createStorageService, type StorageServiceOptions } from './index.js';

export const PROJECT = 'dovra-demo';
export const BUCKET = `${PROJECT}.firebasestorage.app`;

export const TEST_TOKEN_SECRET = new TextEncoder().encode('storage-tests-only-secret-0123456789');

/** An ID token signed the way the local auth signs them (HS256, per-install secret). */
export async function signTestToken(uid: string, opts: { projectId?: string; secret?: Uint8Array; expiresIn?: string } = {}) {
  const projectId = opts.projectId ?? PROJECT;
  return new SignJWT({ user_id: uid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(`https://securetoken.google.com/${projectId}`)
    .setAudience(projectId)
    .setSubject(uid)
    .setIssuedAt()
    .setExpirationTime(opts.expiresIn ?? '1h')
    .sign(opts.secret ?? TEST_TOKEN_SECRET);
}

/** The install's own verifier, with the tests' secret. */
export const verifyTestToken: VerifyToken = createTokenVerifier(TEST_TOKEN_SECRET);

export interface TestStorage {
  port: number;
  origin: string;
  close(): Promise<void>;
}

/** `allowedOrigins`: pages of these origins may call the store (a browser test page). */
export async function startTestStorage(opts: Partial<StorageServiceOptions> = {}, allowedOrigins: string[] = []): Promise<TestStorage> {
  const service = createStorageService({ verifyToken: verifyTestToken, ...opts });
  const running = await serveParts([service], { boundary: createBoundary({ allowedOrigins }) });
  return { port: running.port, origin: `http://127.0.0.1:${running.port}`, close: () => running.close() };
}

export async function withTempDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'dovra-storage-'));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A JPEG's first bytes (the store keeps only pictures). */
const JPEG_START = [0xff, 0xd8, 0xff];

/**
 * Deterministic bytes that are not all alike, so a misplaced chunk shows;
 * they start as a JPEG does, at least 3 of them.
 */
export function patternBytes(size: number): Buffer<ArrayBuffer> {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = i < JPEG_START.length ? JPEG_START[i]! : (i * 31 + (i >> 8)) & 0xff;
  return out;
}

/** `text` as the bytes of a picture file: a JPEG's first bytes, then the text. */
export function pictureOf(text: string): Buffer<ArrayBuffer> {
  return Buffer.concat([Buffer.from(JPEG_START), Buffer.from(text, 'utf8')]);
}

export function objectUrl(origin: string, name: string, bucket = BUCKET): string {
  return `${origin}/v0/b/${bucket}/o/${encodeURIComponent(name)}`;
}
