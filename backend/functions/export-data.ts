import { authenticate } from './caller.js';
import type { FunctionContext } from './context.js';
import { forbidden, guarded, requireMethod, type FunctionHandler } from './http.js';
import { deedPicturePath, pictureAddresses, readUserData, USER_PICTURE_KINDS, userPicturePath } from './user-data.js';
import { bodyObject } from './validate.js';

/** The format of the file, so that a later change can be told apart. */
export const EXPORT_FORMAT = 'dovra-user-data/1';

/**
 * `exportData {}`: everything stored about the caller, as one JSON document
 * (their records, Deeds, comments, likes, follows both ways, notifications,
 * and where their pictures are). Only for the caller: a body naming another
 * user is refused. Other people appear only as the ids and names the
 * caller's own entries hold; no private record but the caller's, and nothing
 * the backend keeps for itself.
 */
export function exportDataHandler(ctx: FunctionContext): FunctionHandler {
  return guarded('exportData', ctx.logger, async (req, res) => {
    requireMethod(req, 'POST');
    const caller = await authenticate(req, ctx.callers);
    const body = req.body === undefined ? {} : bodyObject(req.body);
    if (body.uid !== undefined && body.uid !== caller.uid) throw forbidden('You can download only your own data');

    const data = await readUserData(ctx.db, caller.uid);
    const bucket = ctx.bucket();
    const stored: string[] = [];
    const candidates = [...USER_PICTURE_KINDS.map((k) => userPicturePath(caller.uid, k)), ...Object.keys(data.deeds).map(deedPicturePath)];
    await Promise.all(
      candidates.map(async (path) => {
        const [exists] = await bucket.file(path).exists();
        if (exists) stored.push(path);
      }),
    );

    const { uid, ...tables } = data;
    ctx.logger.info(`exportData: ${uid} (${Object.keys(data.deeds).length} Deed(s), ${data.comments.length} comment(s))`);
    res.set('Cache-Control', 'no-store');
    res.status(200).json({
      format: EXPORT_FORMAT,
      exportedAt: new Date().toISOString(),
      uid,
      ...tables,
      pictures: { addresses: pictureAddresses(data), files: stored.sort() },
    });
  });
}
