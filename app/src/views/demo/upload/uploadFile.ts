import * as DocumentPicker from 'expo-document-picker';

import { apiServer, uploadUrl } from '../../../config';
import { restoreToken } from '../../../util/authToken';
import { appendFilePart } from './uploadPart';
import { log } from '../../../util/log';

/** The part of the fetch API the upload uses. */
export type UploadFetch = (
  url: string,
  init: { method: 'POST'; body: FormData; headers: Record<string, string> },
) => Promise<{ status: number }>;

/**
 * Where the upload goes and how, and the API's address (default the app's), whose host alone is
 * trusted with the login token; the app keeps the defaults, tests point them at a local server.
 */
export const uploadSettings: { fetch: UploadFetch; url: string; apiServer: string } = {
  fetch: (url, init) => globalThis.fetch(url, init),
  url: uploadUrl,
  apiServer,
};

/** The token goes only to the API's own host: an upload host elsewhere is another machine. */
const sameHost = (a: string, b: string): boolean => new URL(a).hostname === new URL(b).hostname;

/**
 * Picks one image file and posts it as the multipart part "file". The receiver of the API's host
 * takes uploads of logged-in users only, so the login token goes there as on API calls. The outcome
 * goes to the console only.
 */
export async function uploadFile(): Promise<void> {
  const picked = await DocumentPicker.getDocumentAsync({
    type: 'image/*',
    multiple: false,
    copyToCacheDirectory: true,
    base64: false,
  });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset) return;
  const form = new FormData();
  appendFilePart(form, 'file', asset);
  const token = sameHost(uploadSettings.url, uploadSettings.apiServer) ? await restoreToken() : undefined;
  const headers: Record<string, string> = token === undefined ? {} : { Authorization: `Bearer ${token}` };
  const reply = await uploadSettings.fetch(uploadSettings.url, { method: 'POST', body: form, headers });
  log.info(reply.status === 200 ? 'File uploaded successfully' : 'Failed to upload file');
}
