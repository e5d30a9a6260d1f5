import type { DocumentPickerAsset } from 'expo-document-picker';

/** The one file part of the upload; React Native's networking reads the file behind the picked URI. */
export function appendFilePart(form: FormData, field: string, asset: DocumentPickerAsset): void {
  if (!asset.uri) throw new Error('the picked file has no contents');
  const part = { uri: asset.uri, name: asset.name, type: 'application/octet-stream' };
  // React Native's FormData takes a { uri, name, type } record where a browser takes a Blob.
  form.append(field, part as unknown as Blob);
}
