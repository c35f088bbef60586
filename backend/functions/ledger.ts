import type { Database } from 'firebase-admin/database';
import { paths } from '../../common/paths.js';
import type { DeedLocation } from './records.js';

/**
 * What the backend remembers of each Deed it was told about, under a path the
 * app never reads or writes. It makes `postDeed` count a Deed once, and lets
 * `deleteDeed` know the author and undo exactly what was counted after the
 * Deed record itself is gone.
 */
export interface DeedLedgerEntry {
  creatorId: string;
  chainId: string;
  parentId?: string;
  parentCreatorId?: string;
  taggedUserId?: string;
  /** App users the Deed was shared with: their notifications name the Deed. */
  sharedUserIds?: Record<string, true>;
  dateCreated: number;
  location?: DeedLocation;
  /** The Deed's entry under `/chainLocations/<chainId>`. */
  locationKey?: string;
  state: 'posting' | 'posted' | 'deleting' | 'deleted';
  /** When the current state was entered (ms). */
  since: number;
  /** Per counter: true when this Deed raised it, false when its record was missing; a delete lowers just the true ones. */
  counted?: Partial<Record<CounterName, boolean>>;
  /** The phone contacts named in the post have been invited. */
  invited?: boolean;
}

export type CounterName = 'deedCount' | 'chainDeedCount' | 'childCount' | 'deedsInspired';

export const ledgerRef = (db: Database, deedId: string) => db.ref(paths.deedLedger(deedId));

/** A step that stopped half way (a crash) may be taken over after this long. */
export const STALE_STEP_MS = 2 * 60_000;
