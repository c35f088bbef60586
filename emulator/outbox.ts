import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type OutboxKind = 'mail' | 'push' | 'invitation';

export interface OutboxItem {
  kind: OutboxKind;
  /** The project (database namespace) the item belongs to. */
  projectId: string;
  /** Server time of the item, in ms. */
  time: number;
  body: Record<string, unknown>;
}

/**
 * What the local backend would have sent to the outside world (password-reset
 * mails, push messages, invitations). Nothing leaves the machine; the console
 * page and tests read it here. Kept as JSON lines in the data folder.
 */
export class Outbox {
  private readonly items: OutboxItem[] = [];
  private readonly file?: string;

  constructor(dataDir?: string) {
    if (!dataDir) return;
    this.file = join(dataDir, 'outbox.jsonl');
    if (!existsSync(this.file)) return;
    for (const line of readFileSync(this.file, 'utf8').split('\n')) {
      if (!line.trim()) continue;
      try {
        this.items.push(JSON.parse(line) as OutboxItem);
      } catch {
        // A torn last line from a crash: the item was never acknowledged.
      }
    }
  }

  add(kind: OutboxKind, projectId: string, body: Record<string, unknown>): OutboxItem {
    const item: OutboxItem = { kind, projectId, time: Date.now(), body };
    this.items.push(item);
    if (this.file) {
      mkdirSync(dirname(this.file), { recursive: true });
      appendFileSync(this.file, JSON.stringify(item) + '\n');
    }
    return item;
  }

  list(filter: { kind?: OutboxKind; projectId?: string } = {}): OutboxItem[] {
    return this.items.filter(
      (i) => (!filter.kind || i.kind === filter.kind) && (!filter.projectId || i.projectId === filter.projectId),
    );
  }
}
