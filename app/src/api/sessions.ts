/*
 * Sessions are listed by user id, and a deletion's reply need only parse as JSON.
 */
import { Session } from '../entity/session';
import { asAnyJson, asList, apiUrl, getCall } from './call';

// The conversation list.

export const getSessions = (userId: bigint) => getCall(apiUrl('/session/list', { userId }), asList(Session.fromJson));

export const deleteSession = (id: string) => getCall(apiUrl('/session/delete', { id }), asAnyJson);
