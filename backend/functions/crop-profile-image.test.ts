import { beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { getDownloadURL, getMetadata, ref as storageRef, uploadBytes } from 'firebase/storage';
import { backendPerFile, callFunction, newProjectId, newUser, type TestUser } from './test-support.js';

const backend = backendPerFile();

let projectId: string;
let owner: TestUser;
let other: TestUser;
beforeEach(async () => {
  projectId = newProjectId();
  [owner, other] = await Promise.all([newUser(backend(), projectId, 'owner3'), newUser(backend(), projectId, 'other3')]);
});

/** 300 × 200: red and blue 50-pixel bands on the sides, green in the middle square. */
async function bandedPicture(format: 'png' | 'jpeg'): Promise<Buffer> {
  const band = (r: number, g: number, b: number, width: number) => ({
    input: { create: { width, height: 200, channels: 3 as const, background: { r, g, b } } },
  });
  const image = sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 0, g: 255, b: 0 } } }).composite([
    { ...band(255, 0, 0, 50), left: 0, top: 0 },
    { ...band(0, 0, 255, 50), left: 250, top: 0 },
  ]);
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
}

async function upload(user: TestUser, path: string, bytes: Buffer, contentType = 'image/png') {
  const r = storageRef(user.storage, path);
  await uploadBytes(r, bytes, { contentType, customMetadata: { owner: user.uid } });
  return { url: await getDownloadURL(r), ref: r };
}

const crop = async (user: TestUser | undefined, query: Record<string, string>) =>
  callFunction(backend(), projectId, 'cropProfileImage', { method: 'GET', query, token: user && (await user.idToken()) });

describe('cropProfileImage', () => {
  it.each(['png', 'jpeg'] as const)('crops a %s profile picture to its centred square, keeping its address', async (format) => {
    const path = `user-images/${owner.uid}/UserProfile`;
    // The app labels every picture image/png, whatever it is.
    const { url, ref } = await upload(owner, path, await bandedPicture(format));
    const tokenBefore = (await getMetadata(ref)).customMetadata;

    const res = await crop(owner, { bucket: `${projectId}.firebasestorage.app`, path });
    expect(res).toMatchObject({ status: 200, body: { cropped: true, width: 200, height: 200 } });

    const served = await fetch(url);
    expect(served.status).toBe(200);
    const { data, info } = await sharp(Buffer.from(await served.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([200, 200]);
    for (const [x, y] of [[0, 0], [199, 0], [0, 199], [199, 199], [100, 100]]) {
      const i = (y * 200 + x) * info.channels;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      expect(g > 200 && r < 60 && b < 60, `pixel ${x},${y} is ${r},${g},${b}`).toBe(true);
    }
    expect((await getMetadata(ref)).customMetadata).toEqual(tokenBefore);

    // Cropping a square again changes nothing.
    expect((await crop(owner, { bucket: `${projectId}.firebasestorage.app`, path })).body).toMatchObject({ cropped: false });
  });

  it.each([
    ['no token', undefined, (uid: string) => `user-images/${uid}/UserProfile`, 'bucket', 401],
    ["another user's picture", 'other', (uid: string) => `user-images/${uid}/UserProfile`, 'bucket', 403],
    ['a cover picture', 'owner', (uid: string) => `user-images/${uid}/UserCover`, 'bucket', 400],
    ['a path that climbs out', 'owner', (uid: string) => `user-images/${uid}/../x/UserProfile`, 'bucket', 400],
    ["another project's bucket", 'owner', (uid: string) => `user-images/${uid}/UserProfile`, 'other-project.firebasestorage.app', 400],
  ] as const)('refuses %s and leaves the file as it was', async (_case, who, pathOf, bucket, status) => {
    const path = pathOf(owner.uid);
    const original = await bandedPicture('png');
    const { url } = await upload(owner, `user-images/${owner.uid}/UserProfile`, original);
    const res = await crop(who === 'owner' ? owner : who === 'other' ? other : undefined, {
      bucket: bucket === 'bucket' ? `${projectId}.firebasestorage.app` : bucket,
      path,
    });
    expect(res.status).toBe(status);
    expect(res.body.error.message).toEqual(expect.any(String));
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(original)).toBe(true);
  });

  it('answers 404 for a missing picture and 422 for a file that is not one', async () => {
    const bucket = `${projectId}.firebasestorage.app`;
    const path = `user-images/${owner.uid}/UserProfile`;
    expect((await crop(owner, { bucket, path })).status).toBe(404);
    // The store takes only what starts as a picture; this one starts as a JPEG and then is not one.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('not a picture at all')]);
    const { url } = await upload(owner, path, broken);
    expect((await crop(owner, { bucket, path })).status).toBe(422);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(broken);
    expect((await crop(owner, { bucket })).status).toBe(400);
  });
});
