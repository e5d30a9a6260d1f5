import { Feedback } from '../entity/feedback';
import { Report } from '../entity/report';
import { asMsgText, apiUrl, postCall } from './call';

// Reports on moments or users, and feedback on the app.

/** Reports a moment or a user; the result is the reply's "msg". */
export const sendReport = (r: Report) => postCall(apiUrl('/report'), Report.toJson(r), asMsgText);

/** Sends feedback on the app; the result is the reply's "msg". */
export const sendFeedback = (f: Feedback) => postCall(apiUrl('/feedback'), Feedback.toJson(f), asMsgText);
