import * as DocumentPicker from 'expo-document-picker';

import { uploadUrl } from '../../../config';
import { appendFilePart } from './uploadPart';

/** The part of the fetch API the upload uses. */
export type UploadFetch = (url: string, init: { method: 'POST'; body: FormData }) => Promise<{ status: number }>;

/** Where the upload goes and how; the app keeps the defaults, tests point them at a local server. */
export const uploadSettings: { fetch: UploadFetch; url: string } = {
  fetch: (url, init) => globalThis.fetch(url, init),
  url: uploadUrl,
};

/**
 * Picks one image file and posts it as the multipart part "file". The outcome goes to the console
 * only; the upload server is not the API server, so no login token is sent to it.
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
  const reply = await uploadSettings.fetch(uploadSettings.url, { method: 'POST', body: form });
  console.log(reply.status === 200 ? 'File uploaded successfully' : 'Failed to upload file');
}
