import type { Deed } from '../foundation/records';

/** What the signed-in user keeps out of sight: people they blocked, Threads they muted. */
export interface Shield {
  blocked: ReadonlySet<string>;
  muted: ReadonlySet<string>;
  /** The signed-in user: their own hidden Deeds stay in their sight. */
  me?: string | null;
}

/** Where the services read what the user keeps out of sight. */
export interface ShieldSource {
  blockedIds(): Promise<ReadonlySet<string>>;
  mutedChainIds(): Promise<ReadonlySet<string>>;
}

export const OPEN_SHIELD: Shield = { blocked: new Set(), muted: new Set() };

/** The shield of the signed-in user, or an open one when the services were made without a source. */
export async function shieldOf(source: ShieldSource | undefined, me: string | null | undefined): Promise<Shield> {
  if (!source || !me) return { ...OPEN_SHIELD, me };
  const [blocked, muted] = await Promise.all([source.blockedIds(), source.mutedChainIds()]);
  return { blocked, muted, me };
}

/**
 * The Deeds the user may see: none by someone they blocked, none hidden by
 * reports (except their own), and with `dropMuted` none of a muted Thread.
 * Hidden Deeds also come from reads the rules cannot filter one by one
 * (listing queries and search hits), so they are dropped here too.
 */
export function visibleDeeds<T extends Pick<Deed, 'creatorId' | 'chainId'> & { hidden?: unknown }>(
  deeds: T[],
  shield: Shield,
  dropMuted = false,
): T[] {
  return deeds.filter(
    (d) =>
      !shield.blocked.has(d.creatorId) &&
      (d.hidden !== true || (!!shield.me && d.creatorId === shield.me)) &&
      !(dropMuted && shield.muted.has(d.chainId)),
  );
}

/** Rows (comments, likers, followers, notifications) that are not by someone the user blocked. */
export function withoutBlocked<T>(rows: T[], shield: Shield, personOf: (row: T) => string | undefined): T[] {
  if (shield.blocked.size === 0) return rows;
  return rows.filter((r) => {
    const who = personOf(r);
    return !who || !shield.blocked.has(who);
  });
}
