import { paths } from '../../common/paths.js';
import { authenticate, type Caller } from './caller.js';
import type { FunctionContext } from './context.js';
import { badRequest, forbidden, guarded, HttpError, notFound, requireMethod, type FunctionHandler } from './http.js';
import { PushServiceError } from './push.js';
import { ActionType, type DeedRecord, type UserRecord } from './records.js';
import { bodyObject, optionalKey, requiredKey } from './validate.js';

/** A comment longer than this is refused: the push payload has to stay small. */
export const MAX_PUSH_MESSAGE = 1000;
export const PUSH_TITLE = 'Dovra';

type PushKind = 'deedLiked' | 'deedCommentedOn' | 'followedByUser' | 'mentionedInDeed' | 'deedInspired' | 'deedShared';

const KINDS = new Map<number, PushKind>(
  (['deedLiked', 'deedCommentedOn', 'followedByUser', 'mentionedInDeed', 'deedInspired', 'deedShared'] as const).map((k) => [
    ActionType[k],
    k,
  ]),
);

const TEXTS: Record<PushKind, (name: string, message: string) => string> = {
  deedCommentedOn: (name, message) => `${name} commented on your Deed: ${message}`,
  deedLiked: (name) => `${name} liked your Deed`,
  deedInspired: (name) => `${name} was inspired by your Deed`,
  followedByUser: (name) => `${name} started following you`,
  deedShared: (name) => `${name} shared a new Deed they just created`,
  mentionedInDeed: (name) => `${name} mentioned you in a new Deed they just created`,
};

export function notificationEnabled(bits: unknown, kind: number): boolean {
  return typeof bits === 'number' && (bits & kind) === kind;
}

/**
 * `sendPush {targetUid, kind, contextId, message}`: the push message for a
 * notification the caller raised. The sender's name comes from the caller's
 * own record, the server key stays here, and the caller must really have done
 * what the push tells.
 */
export function sendPushHandler(ctx: FunctionContext): FunctionHandler {
  return guarded('sendPush', ctx.logger, async (req, res) => {
    requireMethod(req, 'POST');
    const caller = await authenticate(req, ctx.callers);
    if (!ctx.pushLimiter.take(caller.uid)) throw new HttpError(429, 'Too many push messages: try again in a minute');

    const body = bodyObject(req.body);
    const targetUid = requiredKey(body, 'targetUid');
    const kind = KINDS.get(body.kind as number);
    if (!kind) throw badRequest(`"kind" must be one of ${[...KINDS.keys()].join(', ')}`);
    const contextId = optionalKey(body, 'contextId');
    if (kind !== 'followedByUser' && !contextId) throw badRequest('"contextId" must name the Deed');
    const message = body.message ?? '';
    if (typeof message !== 'string') throw badRequest('"message" must be a text');
    if (message.length > MAX_PUSH_MESSAGE) throw badRequest(`"message" is longer than ${MAX_PUSH_MESSAGE} characters`);
    if (kind === 'deedCommentedOn' && !message) throw badRequest('"message" must hold the comment');

    if (targetUid === caller.uid) {
      res.status(200).json({ sent: false, reason: 'self' });
      return;
    }
    const sender = (await ctx.db.ref(paths.user(caller.uid)).get()).val() as UserRecord | null;
    if (!sender?.username) throw forbidden('You have no user record yet');
    await checkActed(ctx, caller, kind, targetUid, contextId);

    const target = (await ctx.db.ref(paths.user(targetUid)).get()).val() as UserRecord | null;
    const skip = !target
      ? 'no-user'
      : !target.deviceToken
        ? 'no-device-token'
        : !notificationEnabled(target.enabledNotifications, ActionType[kind])
          ? 'kind-disabled'
          : undefined;
    if (skip || !target?.deviceToken) {
      res.status(200).json({ sent: false, reason: skip });
      return;
    }

    // A follow names no Deed: the data carries the follower, who is the caller.
    const data: Record<string, string> =
      kind === 'followedByUser' ? { userId: caller.uid } : { deedId: contextId as string };
    try {
      const result = await ctx.push.send({
        token: target.deviceToken,
        title: PUSH_TITLE,
        body: TEXTS[kind](sender.username, message),
        data,
      });
      res.status(200).json(result);
    } catch (err) {
      if (!(err instanceof PushServiceError)) throw err;
      ctx.logger.error(`sendPush: ${err.message}`);
      throw new HttpError(502, 'The push service could not be reached');
    }
  });
}

/** Refuses a push for something the caller did not do, so nobody can put words in another's mouth. */
async function checkActed(
  ctx: FunctionContext,
  caller: Caller,
  kind: PushKind,
  targetUid: string,
  contextId: string | undefined,
): Promise<void> {
  const refuse = () => forbidden('The push does not match anything you did');
  if (kind === 'followedByUser') {
    const follows = await ctx.db.ref(paths.userFollower(targetUid, caller.uid)).get();
    if (!follows.exists()) throw refuse();
    return;
  }
  if (!contextId) throw badRequest('"contextId" must name the Deed');
  const deed = (await ctx.db.ref(paths.deed(contextId)).get()).val() as DeedRecord | null;
  if (!deed) throw notFound('There is no Deed with this id');
  switch (kind) {
    case 'deedLiked': {
      if (deed.creatorId !== targetUid) throw refuse();
      const liked = await ctx.db.ref(paths.deedLike(contextId, caller.uid)).get();
      if (!liked.exists()) throw refuse();
      return;
    }
    case 'deedCommentedOn':
      if (deed.creatorId !== targetUid) throw refuse();
      return;
    case 'deedInspired': {
      if (deed.creatorId !== caller.uid || !deed.parentId) throw refuse();
      const parentCreator = (await ctx.db.ref(paths.deed(deed.parentId, 'creatorId')).get()).val() as unknown;
      if (parentCreator !== targetUid) throw refuse();
      return;
    }
    case 'mentionedInDeed':
      if (deed.creatorId !== caller.uid || deed.taggedUserId !== targetUid) throw refuse();
      return;
    case 'deedShared':
      if (deed.creatorId !== caller.uid) throw refuse();
      return;
  }
}
