/*
 * A feed query travels as a POST body and comes back as one page record, while publishing and
 * deleting resolve to the reply's "msg" text and reject when that text is absent.
 */
import { FriendDynamic, FriendDynamicPageVo, FriendDynamicQuery } from '../entity/friendDynamic';
import { asMsgText, asRecord, apiUrl, getCall, postCall } from './call';

// The moments feed ("dynamic").

export const queryDynamic = (query: FriendDynamicQuery) =>
  postCall(apiUrl('/friendDynamic/query'), FriendDynamicQuery.toJson(query), asRecord(FriendDynamicPageVo.fromJson));

export const publishDynamic = (d: FriendDynamic) =>
  postCall(apiUrl('/friendDynamic/publish'), FriendDynamic.toJson(d), asMsgText);

export const deleteDynamic = (dynamicId: string) => getCall(apiUrl('/friendDynamic/delete', { dynamicId }), asMsgText);
