/*
 * Picks a picture through expo-image-picker in the browser, then crops and scales it on a canvas.
 * The chosen asset's uri is loaded as an image element, drawn at the asked size and encoded as a
 * JPEG, whose blob: URL is the result.
 */
import * as ImagePicker from 'expo-image-picker';

import type { CropOptions, MediaPicker, PickedImage } from './types';

export type { CropOptions, MediaPicker, PickedImage } from './types';

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // The handlers are set before `src`, so neither outcome of the load can be missed.
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be read'));
    image.src = uri;
  });
}

// The browser has no cropper: the centre of the picture is cut to the asked shape and scaled to its size.
async function scaleTo(uri: string, { width, height }: CropOptions): Promise<string> {
  const image = await loadImage(uri);
  // The larger ratio makes the picture cover the whole target. For 4000x3000 into 400x400 the
  // ratios are 0.1 and 0.133, so the cut is 3000x3000, starting 500 from the left and 0 from the
  // top.
  const scale = Math.max(width / image.naturalWidth, height / image.naturalHeight);
  const sourceWidth = width / scale;
  const sourceHeight = height / scale;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The picture could not be scaled');
  context.drawImage(
    image,
    (image.naturalWidth - sourceWidth) / 2,
    (image.naturalHeight - sourceHeight) / 2,
    sourceWidth,
    sourceHeight,
    0,
    0,
    width,
    height,
  );
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  if (!blob) throw new Error('The picture could not be scaled');
  return URL.createObjectURL(blob);
}

async function pick(
  launch: typeof ImagePicker.launchImageLibraryAsync,
  options: CropOptions,
): Promise<PickedImage | null> {
  const result = await launch({ mediaTypes: ['images'], quality: 1 });
  // A cancel and a result without assets both end as null.
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return { uri: await scaleTo(asset.uri, options) };
}

export const mediaPicker: MediaPicker = {
  takePhoto: (options) => pick(ImagePicker.launchCameraAsync, options),
  pickFromGallery: (options) => pick(ImagePicker.launchImageLibraryAsync, options),
};
