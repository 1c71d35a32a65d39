import { mediaPicker, type CropOptions } from '../../platform/mediaPicker';

export const AVATAR_CROP: CropOptions = { width: 500, height: 500, circular: true };
export const BANNER_CROP: CropOptions = { width: 1600, height: 900 };

export type PictureSource = 'camera' | 'gallery';

// The cropped picture's path, or null when the user cancels; other failures reject.
export async function pickPicture(source: PictureSource, crop: CropOptions): Promise<string | null> {
  const image = await (source === 'camera' ? mediaPicker.takePhoto(crop) : mediaPicker.pickFromGallery(crop));
  return image ? image.uri : null;
}
