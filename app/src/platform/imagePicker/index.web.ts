/*
 * Picks an image in the browser and re-encodes it as a JPEG ready to upload. A temporary file
 * input supplies the file, an image element decodes it, and a canvas redraws it at its final size.
 * Closing the chooser gives undefined, while a picture that cannot be loaded, drawn or encoded
 * rejects with an AppException.
 */
import { AppException } from '@/core/AppException';
import {
  PICK_MAX_WIDTH,
  PICK_QUALITY,
  type ImagePicker,
  type ImageSource,
  type PickedImage,
} from './types';

/** The browser's file chooser; resolves with nothing when it is closed without a file. */
function chooseFile(source: ImageSource): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones' browsers open the rear camera for this; desktops show the chooser.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'image-file-input');
    // Both outcomes end here, so the temporary input leaves the page whether or not a file was
    // chosen.
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? undefined));
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The handlers are set before src, so neither outcome can be missed.
 */
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new AppException('Image illisible'));
    img.src = url;
  });
}

/** Drawn again at 2000 px wide at most, as JPEG at quality 0.85, like the phones' picker. */
async function reencode(file: File): Promise<Blob> {
  const url = URL.createObjectURL(file);
  try {
    const img = await loadImage(url);
    // A width of 4000 gives a scale of 0.5, so 4000 by 3000 becomes 2000 by 1500; at 2000 or less
    // the scale stays 1 and nothing is enlarged.
    const scale = img.naturalWidth > PICK_MAX_WIDTH ? PICK_MAX_WIDTH / img.naturalWidth : 1;
    const canvas = document.createElement('canvas');
    // Rounding can reach 0 on extreme shapes: 5000 by 1 scales by 0.4 to a height of 0, which is
    // raised to 1 so that the canvas has an area to encode.
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new AppException('Image illisible');
    // JPEG has no transparency: a white background rather than black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    // toBlob answers through a callback, with null when encoding fails; the promise turns that
    // null into a rejection.
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new AppException('Image illisible'))),
        'image/jpeg',
        PICK_QUALITY,
      ),
    );
  } finally {
    // Runs on failure too, so the source file's URL is released on every path.
    URL.revokeObjectURL(url);
  }
}

export const defaultImagePicker = {
  async pick(source): Promise<PickedImage | undefined> {
    const file = await chooseFile(source);
    if (!file) return undefined;
    const blob = await reencode(file);
    // "scan.png" becomes "scan.jpg"; a name with nothing left before its extension becomes
    // "photo.jpg".
    const base = file.name.replace(/\.[^./]*$/, '').trim() || 'photo';
    return {
      name: `${base}.jpg`,
      uri: URL.createObjectURL(blob),
      bytes: async () => new Uint8Array(await blob.arrayBuffer()),
    };
  },
} satisfies ImagePicker;
