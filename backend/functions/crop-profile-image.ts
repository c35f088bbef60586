import sharp, { type FormatEnum } from 'sharp';
import { authenticate } from './caller.js';
import type { FunctionContext } from './context.js';
import { badRequest, forbidden, guarded, HttpError, notFound, queryParam, requireMethod, type FunctionHandler } from './http.js';

/** The stored file is a picture the app uploaded; anything larger is not one of ours. */
const MAX_INPUT_PIXELS = 40_000_000;

/**
 * `cropProfileImage?bucket=&path=`: crops the caller's own stored profile
 * picture to a centred square, in place, keeping its download token so the
 * address the app already holds stays valid.
 */
export function cropProfileImageHandler(ctx: FunctionContext): FunctionHandler {
  return guarded('cropProfileImage', ctx.logger, async (req, res) => {
    requireMethod(req, 'GET', 'POST');
    const caller = await authenticate(req, ctx.callers);
    const bucketName = queryParam(req, 'bucket');
    const path = queryParam(req, 'path');
    if (!bucketName) throw badRequest('"bucket" is missing');
    if (!path) throw badRequest('"path" is missing');
    if (!ctx.bucketNames.includes(bucketName)) throw badRequest('"bucket" is not this project\'s bucket');
    const m = /^user-images\/([^/]+)\/UserProfile$/.exec(path);
    if (!m) throw badRequest('"path" is not a profile picture (user-images/<uid>/UserProfile)');
    if (m[1] !== caller.uid) throw forbidden('Only your own profile picture can be cropped');

    const file = ctx.bucket().file(path);
    const [exists] = await file.exists();
    if (!exists) throw notFound('There is no picture at this path');
    const [metadata] = await file.getMetadata();
    const [bytes] = await file.download();

    let width: number;
    let height: number;
    let format: keyof FormatEnum;
    try {
      const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
      // The square is taken from the picture as it is seen, after its orientation.
      ({ width, height } = meta.autoOrient);
      format = meta.format as keyof FormatEnum;
      if (!width || !height || !format) throw new Error('no size');
    } catch {
      throw new HttpError(422, 'The stored file is not a picture that can be cropped');
    }
    if (width === height) {
      res.status(200).json({ path, cropped: false, width, height });
      return;
    }
    const side = Math.min(width, height);
    const cropped = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .autoOrient()
      .extract({ left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), width: side, height: side })
      .toFormat(format)
      .toBuffer();

    // The download token lives in the custom metadata: writing it back keeps the app's address working.
    await file.save(cropped, {
      resumable: false,
      metadata: {
        contentType: metadata.contentType,
        cacheControl: metadata.cacheControl,
        metadata: { ...(metadata.metadata ?? {}) },
      },
      preconditionOpts: { ifGenerationMatch: metadata.generation as number | string },
    });
    ctx.logger.info(`cropProfileImage: ${path} ${width}x${height} -> ${side}x${side}`);
    res.status(200).json({ path, cropped: true, width: side, height: side });
  });
}
