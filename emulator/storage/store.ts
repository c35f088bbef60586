import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { DiskFullError, isDiskFull } from '../disk-full.js';
import { objectNameProblem, projectOfBucket } from './names.js';
import { md5Base64, type StoredObject } from './object.js';

/**
 * Objects of every bucket. The metadata of all objects is held in memory; the
 * bytes live in memory or, with a data folder, in files.
 */
export interface ObjectStore {
  open(): Promise<void>;
  get(bucket: string, name: string): StoredObject | undefined;
  /** Objects of a bucket in name order. */
  list(bucket: string): StoredObject[];
  /** Why the object of this name was set aside as damaged, when it was and nothing replaced it. */
  damaged(bucket: string, name: string): string | undefined;
  /** The bytes of exactly this generation, or undefined when it is gone. */
  readBytes(object: StoredObject): Promise<Buffer | undefined>;
  /** Stores new bytes and metadata; durable when it resolves. */
  put(object: StoredObject, bytes: Buffer): Promise<void>;
  /** Replaces the metadata of the current generation. */
  putMetadata(object: StoredObject): Promise<void>;
  delete(bucket: string, name: string): Promise<boolean>;
}

class Index {
  private readonly buckets = new Map<string, Map<string, StoredObject>>();
  private readonly sorted = new Map<string, StoredObject[]>();

  get(bucket: string, name: string): StoredObject | undefined {
    return this.buckets.get(bucket)?.get(name);
  }

  set(object: StoredObject): void {
    let objects = this.buckets.get(object.bucket);
    if (!objects) this.buckets.set(object.bucket, (objects = new Map()));
    objects.set(object.name, object);
    this.sorted.delete(object.bucket);
  }

  delete(bucket: string, name: string): boolean {
    const removed = this.buckets.get(bucket)?.delete(name) ?? false;
    if (removed) this.sorted.delete(bucket);
    return removed;
  }

  list(bucket: string): StoredObject[] {
    let list = this.sorted.get(bucket);
    if (!list) {
      // Code unit order, like Cloud Storage listings of ASCII names.
      list = [...(this.buckets.get(bucket)?.values() ?? [])].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      this.sorted.set(bucket, list);
    }
    return list;
  }
}

export function createMemoryStore(): ObjectStore {
  const index = new Index();
  const bytesOf = new Map<string, Buffer>();
  const key = (o: StoredObject) => `${o.bucket}\n${o.name}\n${o.generation}`;
  return {
    async open() {},
    get: (bucket, name) => index.get(bucket, name),
    list: (bucket) => index.list(bucket),
    damaged: () => undefined,
    async readBytes(object) {
      return bytesOf.get(key(object));
    },
    async put(object, bytes) {
      const previous = index.get(object.bucket, object.name);
      bytesOf.set(key(object), Buffer.from(bytes));
      index.set(object);
      if (previous && previous.generation !== object.generation) bytesOf.delete(key(previous));
    },
    async putMetadata(object) {
      index.set(object);
    },
    async delete(bucket, name) {
      const previous = index.get(bucket, name);
      if (!previous) return false;
      index.delete(bucket, name);
      bytesOf.delete(key(previous));
      return true;
    },
  };
}

/** The write call where a full disk shows; tests replace it to run out of space on cue. */
export interface FileWriter {
  write(handle: FileHandle, buffer: Uint8Array, offset: number, length: number): Promise<number>;
}

const realWriter: FileWriter = {
  write: async (handle, buffer, offset, length) => (await handle.write(buffer, offset, length)).bytesWritten,
};

/** Bytes on disk that no longer match the checksum their metadata gives. */
export class DamagedObjectError extends Error {}

/** Where objects whose files cannot be used are set aside, inside their bucket's folder. */
export const QUARANTINE_DIR = 'quarantine';

/** The problem with one object's files, or undefined when they are sound. */
export type FileProblem = 'unreadable metadata' | 'inconsistent metadata' | 'bytes missing or truncated';

export const fileKeyOf = (name: string): string => createHash('sha256').update(name, 'utf8').digest('hex');

/** Reads one metadata file and checks it against its file name and its bytes' size. */
export async function inspectObjectFiles(
  dir: string,
  bucket: string,
  file: string,
): Promise<{ object?: StoredObject; problem?: FileProblem; dataFile?: string }> {
  let object: StoredObject;
  try {
    object = JSON.parse(await readFile(join(dir, file), 'utf8')) as StoredObject;
  } catch {
    return { problem: 'unreadable metadata' };
  }
  if (
    typeof object !== 'object' ||
    object === null ||
    typeof object.name !== 'string' ||
    objectNameProblem(object.name) ||
    object.bucket !== bucket ||
    `${fileKeyOf(object.name)}.json` !== file ||
    !/^\d+$/.test(String(object.generation)) ||
    typeof object.md5Hash !== 'string'
  ) {
    return { problem: 'inconsistent metadata' };
  }
  const dataFile = `${fileKeyOf(object.name)}.${object.generation}.data`;
  const size = await stat(join(dir, dataFile)).then(
    (s) => s.size,
    () => -1,
  );
  if (size !== object.size) return { object, dataFile, problem: 'bytes missing or truncated' };
  return { object, dataFile };
}

/**
 * One folder per bucket. An object is `<sha256 of name>.json` (its metadata,
 * name included) plus `<sha256 of name>.<generation>.data` (its bytes). The
 * hashed file names keep every object name inside its bucket's folder; a new
 * generation's bytes are written before the metadata that points at them, so
 * a crash leaves either the old object or the new one, never a mix. An object
 * whose files cannot be used is moved, whole, to the bucket's quarantine
 * folder: nothing of it is deleted.
 */
export function createDiskStore(dataDir: string, log: (line: string) => void, writer: FileWriter = realWriter): ObjectStore {
  const index = new Index();
  /** Per bucket, the file keys of objects set aside, with why. */
  const quarantined = new Map<string, Map<string, string>>();
  const fileKey = fileKeyOf;
  const bucketDir = (bucket: string) => join(dataDir, bucket);
  const metaPath = (o: { bucket: string; name: string }) => join(bucketDir(o.bucket), `${fileKey(o.name)}.json`);
  const dataPath = (o: StoredObject) => join(bucketDir(o.bucket), `${fileKey(o.name)}.${o.generation}.data`);

  /** Temp file, fsync, rename; on failure the temp file is gone again and nothing else changed. */
  async function writeDurably(path: string, contents: Buffer | string): Promise<void> {
    const bytes = typeof contents === 'string' ? Buffer.from(contents, 'utf8') : contents;
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await open(temp, 'w', 0o600);
      try {
        for (let done = 0; done < bytes.length; ) done += await writer.write(handle, bytes, done, bytes.length - done);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, path);
    } catch (err) {
      await rm(temp, { force: true });
      throw isDiskFull(err) ? new DiskFullError(err) : err;
    }
  }

  async function syncDir(dir: string): Promise<void> {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } catch (err) {
      throw isDiskFull(err) ? new DiskFullError(err) : err;
    } finally {
      await handle.close();
    }
  }

  function markQuarantined(bucket: string, key: string, why: string): void {
    let keys = quarantined.get(bucket);
    if (!keys) quarantined.set(bucket, (keys = new Map()));
    keys.set(key, why);
  }

  /** Moves the metadata and every data file of one key aside; false when they had to stay where they are. */
  async function quarantine(bucket: string, files: string[], key: string, why: string): Promise<boolean> {
    const dir = bucketDir(bucket);
    const aside = join(dir, QUARANTINE_DIR);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const own = files.filter((f) => f.startsWith(`${key}.`) && (f.endsWith('.json') || f.endsWith('.data')));
    markQuarantined(bucket, key, why);
    try {
      await mkdir(aside, { recursive: true });
      for (const f of own) await rename(join(dir, f), join(aside, `${stamp}-${f}`));
      await syncDir(dir);
      log(`storage: quarantined ${bucket}/${key}.json (${why}); its metadata and bytes are kept in ${bucket}/${QUARANTINE_DIR}/`);
      return true;
    } catch (err) {
      log(`storage: ${bucket}/${key}.json has ${why}; left in place, could not move it aside (${(err as Error).message})`);
      return false;
    }
  }

  async function loadBucket(bucket: string): Promise<void> {
    const dir = bucketDir(bucket);
    const files = await readdir(dir);
    const referenced = new Set<string>();
    for (const file of files) {
      if (!/^[0-9a-f]{64}\.json$/.test(file)) continue;
      const key = file.slice(0, 64);
      const { object, problem, dataFile } = await inspectObjectFiles(dir, bucket, file);
      if (problem || !object) {
        const moved = await quarantine(bucket, files, key, problem ?? 'inconsistent metadata');
        // What could not be moved stays, untouched by the clean-up below.
        if (!moved) for (const f of files) if (f.startsWith(`${key}.`)) referenced.add(f);
        continue;
      }
      referenced.add(dataFile as string);
      index.set(object);
    }
    // Leftovers of writes that never completed, so were never acknowledged.
    for (const file of files) {
      const stale = file.endsWith('.tmp') || (file.endsWith('.data') && !referenced.has(file));
      if (stale) await rm(join(dir, file), { force: true });
    }
    // Objects set aside at earlier starts: their names still answer that they are damaged.
    const aside = await readdir(join(dir, QUARANTINE_DIR)).catch(() => [] as string[]);
    for (const f of aside) {
      const m = /([0-9a-f]{64})\.json$/.exec(f);
      if (m && !quarantined.get(bucket)?.has(m[1])) markQuarantined(bucket, m[1], 'damaged files, set aside');
    }
  }

  return {
    async open() {
      await mkdir(dataDir, { recursive: true });
      for (const entry of await readdir(dataDir, { withFileTypes: true })) {
        if (entry.isDirectory() && projectOfBucket(entry.name)) await loadBucket(entry.name);
      }
    },
    get: (bucket, name) => index.get(bucket, name),
    list: (bucket) => index.list(bucket),
    damaged: (bucket, name) => (index.get(bucket, name) ? undefined : quarantined.get(bucket)?.get(fileKey(name))),
    async readBytes(object) {
      let bytes: Buffer;
      try {
        bytes = await readFile(dataPath(object));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
      // The disk may have changed them; wrong bytes are never served.
      if (bytes.length !== object.size || md5Base64(bytes) !== object.md5Hash) {
        log(`storage: ${object.bucket}/${object.name} (generation ${object.generation}): its bytes on disk do not match their MD5`);
        throw new DamagedObjectError(`The stored bytes of ${object.name} are damaged (they do not match their checksum); they are kept but not served.`);
      }
      return bytes;
    },
    async put(object, bytes) {
      const dir = bucketDir(object.bucket);
      try {
        await mkdir(dir, { recursive: true });
      } catch (err) {
        throw isDiskFull(err) ? new DiskFullError(err) : err;
      }
      const previous = index.get(object.bucket, object.name);
      await writeDurably(dataPath(object), bytes);
      try {
        await writeDurably(metaPath(object), JSON.stringify(object));
        await syncDir(dir);
      } catch (err) {
        // No half object: the old metadata (if any) still points at the old bytes.
        const current = await readFile(metaPath(object), 'utf8').catch(() => '');
        if (current !== JSON.stringify(object)) await rm(dataPath(object), { force: true });
        throw err;
      }
      index.set(object);
      if (previous && previous.generation !== object.generation) await rm(dataPath(previous), { force: true });
    },
    async putMetadata(object) {
      await writeDurably(metaPath(object), JSON.stringify(object));
      await syncDir(bucketDir(object.bucket));
      index.set(object);
    },
    async delete(bucket, name) {
      const previous = index.get(bucket, name);
      if (!previous) return false;
      await rm(metaPath(previous), { force: true });
      await syncDir(bucketDir(bucket));
      index.delete(bucket, name);
      await rm(dataPath(previous), { force: true });
      return true;
    },
  };
}
