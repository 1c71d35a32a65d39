// Output size of a cropped picture; `circular` draws a round crop overlay (the file stays square).
export type CropOptions = { width: number; height: number; circular?: boolean };

// A local file path or uri (blob:/data: on the web) of the cropped picture.
export type PickedImage = { uri: string };

export type MediaPicker = {
  // Both resolve to null when the user cancels; other failures reject.
  takePhoto(options: CropOptions): Promise<PickedImage | null>;
  pickFromGallery(options: CropOptions): Promise<PickedImage | null>;
};
