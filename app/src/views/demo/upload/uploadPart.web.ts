import type { DocumentPickerAsset } from 'expo-document-picker';

/** The one file part of the upload: the picked file's bytes, sent as application/octet-stream. */
export function appendFilePart(form: FormData, field: string, asset: DocumentPickerAsset): void {
  if (!asset.file) throw new Error('the picked file has no contents');
  form.append(field, new Blob([asset.file], { type: 'application/octet-stream' }), asset.name);
}
