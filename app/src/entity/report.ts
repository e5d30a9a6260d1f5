import { JsonObject } from '../util/json';

/** What is reported: a moment of the feed (its text id) or a user. */
export type ReportTarget = { momentId: string } | { reportedUserId: bigint };

/** A report; the reporter is the logged-in user, the time the server's. The text may be empty. */
export type Report = { target: ReportTarget; text: string };

export const Report = {
  toJson(r: Report): JsonObject {
    return 'momentId' in r.target
      ? { momentId: r.target.momentId, text: r.text }
      : { reportedUserId: r.target.reportedUserId, text: r.text };
  },
};
