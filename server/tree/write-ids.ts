import type { WriteOrigin } from './change';

/** The ids of recently applied writes, per client instance, bounded in count and age. */
export class WriteIds {
  private readonly byClient = new Map<string, { ids: Set<number>; order: number[]; lastAt: number }>();

  constructor(
    private readonly perClient: number,
    private readonly retentionMs: number,
  ) {}

  has(origin: WriteOrigin): boolean {
    return this.byClient.get(origin.clientId)?.ids.has(origin.writeId) ?? false;
  }

  add(origin: WriteOrigin, at: number): void {
    let entry = this.byClient.get(origin.clientId);
    if (!entry) this.byClient.set(origin.clientId, (entry = { ids: new Set(), order: [], lastAt: at }));
    entry.lastAt = at;
    if (entry.ids.has(origin.writeId)) return;
    entry.ids.add(origin.writeId);
    entry.order.push(origin.writeId);
    if (entry.order.length > this.perClient) entry.ids.delete(entry.order.shift()!);
  }

  /** Drops clients not heard of within the retention time. */
  prune(now: number): void {
    for (const [client, entry] of this.byClient) {
      if (entry.lastAt < now - this.retentionMs) this.byClient.delete(client);
    }
  }
}
