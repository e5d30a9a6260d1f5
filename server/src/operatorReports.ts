import type { Store } from './db/store.ts';
import type { JsonObject } from './json.ts';

const iso = (ms: bigint) => new Date(Number(ms)).toISOString();

/**
 * What users reported and the feedback they sent, together and newest first, at most `limit` of
 * them, as the records the operators' command prints.
 */
export async function newestReports(store: Store, limit: number): Promise<JsonObject[]> {
  const [reports, feedback] = await Promise.all([store.reports.newest(limit), store.feedback.newest(limit)]);
  const entries = [
    ...reports.map((r) => ({
      at: r.createdAt,
      record: {
        kind: 'report',
        id: r.id,
        at: iso(r.createdAt),
        userId: r.reporterId,
        username: r.reporterName,
        phone: r.reporterPhone,
        target: r.targetKind,
        targetId: r.targetId,
        text: r.text,
      },
    })),
    ...feedback.map((f) => ({
      at: f.createdAt,
      record: {
        kind: 'feedback',
        id: f.id,
        at: iso(f.createdAt),
        userId: f.userId,
        username: f.username,
        phone: f.phone,
        appVersion: f.appVersion,
        text: f.text,
      },
    })),
  ];
  entries.sort((a, b) => (a.at === b.at ? 0 : a.at > b.at ? -1 : 1));
  return entries.slice(0, limit).map((e) => e.record);
}
