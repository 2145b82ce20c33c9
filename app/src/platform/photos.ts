// The photo picker: a picture from the gallery only, at most 1440 pixels wide, JPEG at quality 70.
// On the phone the plugin scales and encodes; on the web the picked file is re-encoded with a canvas.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { isNative } from './system';

export const MAX_PHOTO_WIDTH = 1440;
export const PHOTO_QUALITY = 70;

export interface PickedPhoto {
  blob: Blob;
  width: number;
  height: number;
}

/** Opens the gallery; null when the student cancels or the picture cannot be read. */
export async function pickPhoto(): Promise<PickedPhoto | null> {
  let webPath: string | undefined;
  try {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: PHOTO_QUALITY,
      width: MAX_PHOTO_WIDTH,
      allowEditing: false,
      correctOrientation: true,
    });
    webPath = photo.webPath;
  } catch {
    return null;
  }
  if (!webPath) return null;
  try {
    const original = await (await fetch(webPath)).blob();
    // The plugin has scaled and encoded it already on the phone; encoding again would lose quality twice.
    if (isNative()) return await measured(original);
    return await reencodePhoto(original);
  } catch {
    return null;
  } finally {
    if (!isNative() && webPath.startsWith('blob:')) URL.revokeObjectURL(webPath);
  }
}

async function measured(blob: Blob): Promise<PickedPhoto> {
  const bitmap = await createImageBitmap(blob);
  try {
    return { blob, width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

/** Scales a picture down to at most 1440 pixels wide and encodes it as JPEG at quality 70. */
export async function reencodePhoto(original: Blob): Promise<PickedPhoto> {
  const bitmap = await createImageBitmap(original);
  try {
    const scale = Math.min(1, MAX_PHOTO_WIDTH / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    // JPEG has no transparency: draw on white as a gallery viewer would show it.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY / 100));
    if (!blob) throw new Error('the picture could not be encoded');
    return { blob, width, height };
  } finally {
    bitmap.close();
  }
}
