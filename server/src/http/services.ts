/*
 * Gathers the service objects that the route functions take as one argument, from which each
 * function picks the members it uses. The imports are types only, so loading this module does not
 * load the services' code.
 */
import type { AccountService } from '../services/accounts.ts';
import type { FeedbackService } from '../services/feedback.ts';
import type { FriendService } from '../services/friends.ts';
import type { GroupService } from '../services/groups.ts';
import type { HistoryService } from '../services/history.ts';
import type { MomentService } from '../services/moments.ts';
import type { PushService } from '../services/push.ts';
import type { ReportService } from '../services/reports.ts';
import type { SessionService } from '../services/sessions.ts';

export interface Services {
  accounts: AccountService;
  groups: GroupService;
  history: HistoryService;
  sessions: SessionService;
  friends: FriendService;
  moments: MomentService;
  push: PushService;
  reports: ReportService;
  feedback: FeedbackService;
}
