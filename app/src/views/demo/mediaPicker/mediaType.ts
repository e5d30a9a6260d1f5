/** Media types by file extension, for the kinds of files a gallery or camera hands back. */
const byExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
};

function lookup(path: string): string | undefined {
  const data = /^data:([^;,]+)[;,]/i.exec(path);
  if (data) return data[1].toLowerCase();
  const last = path.split(/[?#]/)[0].split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot > 0 ? byExtension[last.slice(dot + 1).toLowerCase()] : undefined;
}

/**
 * The media type of a picked file, from its path; a browser's picks have blob: paths without an
 * extension, so their file name stands in.
 */
export function mediaTypeOf(path: string, name?: string): string | undefined {
  return lookup(path) ?? (name ? lookup(name) : undefined);
}

/** Whether a picked file is shown as a video: its type is known and is not an image type. */
export function showsAsVideo(path: string, name?: string): boolean {
  const type = mediaTypeOf(path, name);
  return type !== undefined && !type.startsWith('image/');
}
