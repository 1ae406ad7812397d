// Pictures go up scaled: a phone's 12-megapixel photo as it comes is several megabytes, which a
// weak site connection takes minutes to send and the device must keep while it waits.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** The longest side of a stored picture, in pixels; enough to read a receipt or see a detail. */
export const PICTURE_MAX_SIDE = 2048;
/** JPEG quality (0–1). */
export const PICTURE_QUALITY = 0.8;

function fromBase64(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The picture at `uri` as a JPEG whose longest side is at most PICTURE_MAX_SIDE; null when it
 * cannot be read as a picture. `width` and `height` are the picker's, when it knows them.
 */
export async function scalePicture(picked: { uri: string; width?: number; height?: number }): Promise<{
  bytes: Uint8Array;
  width: number;
  height: number;
} | null> {
  try {
    let width = picked.width ?? 0;
    let height = picked.height ?? 0;
    if (!(width > 0 && height > 0)) {
      const probe = await ImageManipulator.manipulate(picked.uri).renderAsync();
      width = probe.width;
      height = probe.height;
    }
    let context = ImageManipulator.manipulate(picked.uri);
    if (Math.max(width, height) > PICTURE_MAX_SIDE)
      context = context.resize(width >= height ? { width: PICTURE_MAX_SIDE } : { height: PICTURE_MAX_SIDE });
    const rendered = await context.renderAsync();
    const saved = await rendered.saveAsync({
      format: SaveFormat.JPEG,
      compress: PICTURE_QUALITY,
      base64: true,
    });
    if (!saved.base64) return null;
    const base64 = saved.base64.startsWith('data:')
      ? saved.base64.slice(saved.base64.indexOf(',') + 1)
      : saved.base64;
    return { bytes: fromBase64(base64), width: saved.width, height: saved.height };
  } catch {
    return null;
  }
}
