/*
 * Opens the native camera or gallery with cropping switched on and turns what the library gives
 * back into the shared result: the cropped file's path becomes the uri, a cancel becomes null.
 */
import ImageCropPicker, { type Image } from 'react-native-image-crop-picker';

import type { CropOptions, MediaPicker, PickedImage } from './types';

export type { CropOptions, MediaPicker, PickedImage } from './types';

const settings = ({ width, height, circular = false }: CropOptions) => ({
  width,
  height,
  cropping: true,
  cropperCircleOverlay: circular,
  mediaType: 'photo' as const,
});

async function orCancelled(open: () => Promise<Image>): Promise<PickedImage | null> {
  try {
    // Awaited inside the try: returning the promise directly would let its rejection skip the
    // catch below.
    const image = await open();
    return { uri: image.path };
  } catch (error) {
    if ((error as { code?: string }).code === 'E_PICKER_CANCELLED') return null;
    throw error;
  }
}

export const mediaPicker: MediaPicker = {
  takePhoto: (options) => orCancelled(() => ImageCropPicker.openCamera(settings(options))),
  pickFromGallery: (options) => orCancelled(() => ImageCropPicker.openPicker(settings(options))),
};
