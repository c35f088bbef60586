import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { objectNameProblem, projectOfBucket } from './names.js';
import type { StoredObject } from './object.js';

/**
 * Objects of every bucket. The metadata of all objects is held in memory; the
 * bytes live in memory or, with a data folder, in files.
 */
export interface ObjectStore {
  open(): Promise<void>;
  get(bucket: string, name: string): StoredObject | undefined;
  /** Objects of a bucket in name order. */
  list(bucket: string): StoredObject[];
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

/**
 * One folder per bucket. An object is `<sha256 of name>.json` (its metadata,
 * name included) plus `<sha256 of name>.<generation>.data` (its bytes). The
 * hashed file names keep every object name inside its bucket's folder; a new
 * generation's bytes are written before the metadata that points at them, so
 * a crash leaves either the old object or the new one, never a mix.
 */
export function createDiskStore(dataDir: string, log: (line: string) => void): ObjectStore {
  const index = new Index();
  const fileKey = (name: string) => createHash('sha256').update(name, 'utf8').digest('hex');
  const bucketDir = (bucket: string) => join(dataDir, bucket);
  const metaPath = (o: { bucket: string; name: string }) => join(bucketDir(o.bucket), `${fileKey(o.name)}.json`);
  const dataPath = (o: StoredObject) => join(bucketDir(o.bucket), `${fileKey(o.name)}.${o.generation}.data`);

  async function writeDurably(path: string, contents: Buffer | string): Promise<void> {
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(contents);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  }

  async function syncDir(dir: string): Promise<void> {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async function loadBucket(bucket: string): Promise<void> {
    const dir = bucketDir(bucket);
    const files = await readdir(dir);
    const referenced = new Set<string>();
    for (const file of files) {
      if (!/^[0-9a-f]{64}\.json$/.test(file)) continue;
      let object: StoredObject;
      try {
        object = JSON.parse(await readFile(join(dir, file), 'utf8')) as StoredObject;
      } catch {
        log(`storage: skipped unreadable metadata ${bucket}/${file}`);
        continue;
      }
      if (
        typeof object?.name !== 'string' ||
        objectNameProblem(object.name) ||
        object.bucket !== bucket ||
        `${fileKey(object.name)}.json` !== file ||
        !/^\d+$/.test(String(object.generation))
      ) {
        log(`storage: skipped inconsistent metadata ${bucket}/${file}`);
        continue;
      }
      // Kept on disk even when unusable, for whoever looks into it.
      referenced.add(`${fileKey(object.name)}.${object.generation}.data`);
      const size = await stat(dataPath(object)).then(
        (s) => s.size,
        () => -1,
      );
      if (size !== object.size) {
        log(`storage: skipped ${bucket}/${file}: its bytes are missing or truncated`);
        continue;
      }
      index.set(object);
    }
    // Leftovers of writes that never completed, so were never acknowledged.
    for (const file of files) {
      const stale = file.endsWith('.tmp') || (file.endsWith('.data') && !referenced.has(file));
      if (stale) await rm(join(dir, file), { force: true });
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
    async readBytes(object) {
      try {
        return await readFile(dataPath(object));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
    },
    async put(object, bytes) {
      const dir = bucketDir(object.bucket);
      await mkdir(dir, { recursive: true });
      const previous = index.get(object.bucket, object.name);
      await writeDurably(dataPath(object), bytes);
      await writeDurably(metaPath(object), JSON.stringify(object));
      await syncDir(dir);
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
