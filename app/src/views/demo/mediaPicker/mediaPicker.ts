import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { mediaTypeOf } from './mediaType';
import { PickOptions, fitWithin } from './pickOptions';

export { cameraAvailable } from './cameraSource';

/** One picked file: where it is and what it is called. */
export type PickedFile = { path: string; name: string };

export type Source = 'gallery' | 'camera';

/** What an interrupted pick left behind. */
export type LostData =
  | { kind: 'none' }
  | { kind: 'video'; file: PickedFile }
  | { kind: 'images'; files: PickedFile[] }
  | { kind: 'error'; code: string };

const videoMaxSeconds = 10;

function checkLimits(options: PickOptions): void {
  const { maxWidth, maxHeight, quality } = options;
  if (maxWidth !== undefined && maxWidth < 0) throw new RangeError('maxWidth cannot be negative');
  if (maxHeight !== undefined && maxHeight < 0) throw new RangeError('maxHeight cannot be negative');
  if (quality !== undefined && (quality < 0 || quality > 100))
    throw new RangeError('quality must be between 0 and 100');
}

function fileOf(asset: ImagePicker.ImagePickerAsset): PickedFile {
  const fromPath = asset.uri.split(/[?#]/)[0].split('/').pop() ?? '';
  return { path: asset.uri, name: asset.fileName || decodeURIComponent(fromPath) };
}

function saveFormat(file: PickedFile): SaveFormat {
  const type = mediaTypeOf(file.path, file.name);
  if (type === 'image/png') return SaveFormat.PNG;
  if (type === 'image/webp') return SaveFormat.WEBP;
  return SaveFormat.JPEG;
}

/** The picker has no size limits of its own: an image larger than the limits is scaled down here. */
async function limited(asset: ImagePicker.ImagePickerAsset, options: PickOptions): Promise<PickedFile> {
  const file = fileOf(asset);
  const isImage = asset.type ? asset.type === 'image' : !mediaTypeOf(file.path, file.name)?.startsWith('video/');
  const size = isImage ? fitWithin(asset.width, asset.height, options.maxWidth, options.maxHeight) : undefined;
  if (!size) return file;
  const image = await ImageManipulator.manipulate(asset.uri).resize(size).renderAsync();
  const saved = await image.saveAsync({
    compress: options.quality !== undefined ? options.quality / 100 : 1,
    format: saveFormat(file),
  });
  return { path: saved.uri, name: file.name };
}

async function launch(
  source: Source,
  options: ImagePicker.ImagePickerOptions,
): Promise<ImagePicker.ImagePickerAsset[]> {
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('camera_access_denied');
    result = await ImagePicker.launchCameraAsync({ ...options, cameraType: ImagePicker.CameraType.back });
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  return result.canceled ? [] : result.assets;
}

function imageOptions(
  options: PickOptions,
  mediaTypes: ImagePicker.MediaType[],
  multiple: boolean,
): ImagePicker.ImagePickerOptions {
  checkLimits(options);
  const picker: ImagePicker.ImagePickerOptions = { mediaTypes, allowsMultipleSelection: multiple };
  if (options.quality !== undefined) picker.quality = options.quality / 100;
  return picker;
}

/** One image from the gallery or the camera; undefined when the user picked nothing. */
export async function pickImage(source: Source, options: PickOptions): Promise<PickedFile | undefined> {
  const [asset] = await launch(source, imageOptions(options, ['images'], false));
  return asset ? limited(asset, options) : undefined;
}

/** Several images from the gallery; empty when the user picked nothing. */
export async function pickMultiImage(options: PickOptions): Promise<PickedFile[]> {
  const assets = await launch('gallery', imageOptions(options, ['images'], true));
  return Promise.all(assets.map((a) => limited(a, options)));
}

/** One image or video from the gallery. */
export async function pickMedia(options: PickOptions): Promise<PickedFile | undefined> {
  const [asset] = await launch('gallery', imageOptions(options, ['images', 'videos'], false));
  return asset ? limited(asset, options) : undefined;
}

/** Several images or videos from the gallery. */
export async function pickMultipleMedia(options: PickOptions): Promise<PickedFile[]> {
  const assets = await launch('gallery', imageOptions(options, ['images', 'videos'], true));
  return Promise.all(assets.map((a) => limited(a, options)));
}

/** One video of at most ten seconds, from the gallery or the rear camera. */
export async function pickVideo(source: Source): Promise<PickedFile | undefined> {
  const [asset] = await launch(source, { mediaTypes: ['videos'], videoMaxDuration: videoMaxSeconds });
  return asset ? fileOf(asset) : undefined;
}

/** The result of a pick the system interrupted (Android may stop the app while its picker is open). */
export async function retrieveLostData(): Promise<LostData> {
  const pending = await ImagePicker.getPendingResultAsync();
  if (!pending) return { kind: 'none' };
  if ('code' in pending) return { kind: 'error', code: pending.code };
  if (pending.canceled || pending.assets.length === 0) return { kind: 'none' };
  const first = pending.assets[0];
  if (first.type === 'video') return { kind: 'video', file: fileOf(first) };
  return { kind: 'images', files: pending.assets.map(fileOf) };
}
