import type { ImagePicker, ImageSource, PickedImage } from '@/platform/imagePicker/types';

/** A picker that answers each pick with the next queued image (nothing once the queue is empty). */
export function fakeImagePicker(...queued: (PickedImage | Error | undefined)[]): ImagePicker & {
  picks: ImageSource[];
  queued: (PickedImage | Error | undefined)[];
} {
  return {
    picks: [],
    queued,
    async pick(source) {
      this.picks.push(source);
      const next = this.queued.shift();
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

/** A picked image with the given name and bytes. */
export function pickedImage(
  name = 'photo.jpg',
  bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff]),
): PickedImage {
  return { name, uri: `file:///${name}`, bytes: async () => bytes };
}
