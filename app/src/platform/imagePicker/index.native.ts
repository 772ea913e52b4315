/*
 * Gets one photo from the phone's gallery or camera and turns it into a JPEG ready to upload.
 * Permission comes first, then the system picker, then the manipulator, which shrinks the picture
 * if needed and saves it together with its base64 text. The bytes are decoded from that text when
 * asked for. A refusal or missing data surfaces as an AppException with a French message.
 */
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import { AppException } from '@/core/AppException';
import { PICK_MAX_WIDTH, PICK_QUALITY, type ImagePicker, type PickedImage } from './types';

// The web type-check reads the package's web typing, where the module is typed as its class.
const manipulator = ImageManipulator as unknown as {
  manipulate(uri: string): ImageManipulatorContext;
};

/**
 * atob gives one character per byte, with codes 0 to 255, so each code is copied straight across:
 * "AQID" becomes 1, 2, 3.
 */
function base64Bytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * The data is JPEG by now, so the last extension is swapped: "IMG_1.heic" gives "IMG_1.jpg", while
 * null, blank or ".heic" gives "photo.jpg".
 */
function jpegName(fileName: string | null | undefined): string {
  const base = (fileName ?? '').replace(/\.[^./]*$/, '').trim();
  return `${base || 'photo'}.jpg`;
}

async function allowed(source: 'gallery' | 'camera'): Promise<boolean> {
  const answer =
    source === 'camera'
      ? await ExpoImagePicker.requestCameraPermissionsAsync()
      : await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.granted;
}

/** The system picker or camera, then a resize to 2000 px wide at most and JPEG at 0.85. */
export const defaultImagePicker = {
  async pick(source): Promise<PickedImage | undefined> {
    if (!(await allowed(source))) {
      throw new AppException(
        source === 'camera' ? 'Accès à la caméra refusé' : 'Accès aux photos refusé',
      );
    }
    const options: ExpoImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: 1,
      cameraType: ExpoImagePicker.CameraType.back,
    };
    const result =
      source === 'camera'
        ? await ExpoImagePicker.launchCameraAsync(options)
        : await ExpoImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    const context = manipulator.manipulate(asset.uri);
    // With only the width given, the height follows in proportion: 4000 by 3000 becomes 2000 by
    // 1500. Narrower pictures are not enlarged.
    if (asset.width > PICK_MAX_WIDTH) context.resize({ width: PICK_MAX_WIDTH });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({
      compress: PICK_QUALITY,
      format: SaveFormat.JPEG,
      base64: true,
    });
    const data = saved.base64;
    if (data === undefined) throw new AppException('Image illisible');
    return { name: jpegName(asset.fileName), uri: saved.uri, bytes: async () => base64Bytes(data) };
  },
} satisfies ImagePicker;
