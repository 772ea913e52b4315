export type ImageSource = 'gallery' | 'camera';

/** One picked image, ready to upload: its file name and its bytes. */
export interface PickedImage {
  name: string;
  /** Where the picture can be shown from before it is uploaded. */
  uri: string;
  bytes(): Promise<Uint8Array>;
}

/** Every picked image is at most this wide, and re-encoded at this quality. */
export const PICK_MAX_WIDTH = 2000;
export const PICK_QUALITY = 0.85;

/** One image from the photo gallery or the camera (the rear one where there is a choice). */
export interface ImagePicker {
  /** Absent when the user picks nothing. */
  pick(source: ImageSource): Promise<PickedImage | undefined>;
}
