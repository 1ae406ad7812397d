import type { ImagePickerAsset } from 'expo-image-picker';

/** The bytes of a picked picture from the Base64 the picker hands over; null when there are none. */
export function pickedBytes(asset: Pick<ImagePickerAsset, 'base64' | 'uri'>): Uint8Array | null {
  let base64 = asset.base64 ?? null;
  // The browser's picker may hand the picture over as a data address only.
  if (!base64 && asset.uri.startsWith('data:')) base64 = asset.uri.slice(asset.uri.indexOf(',') + 1);
  if (!base64) return null;
  try {
    const text = atob(base64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The name the device reports for the picked file, or the last part of its address. */
export function reportedFileName(asset: Pick<ImagePickerAsset, 'fileName' | 'uri'>): string {
  if (asset.fileName) return asset.fileName;
  const last = asset.uri.startsWith('data:') ? '' : (asset.uri.split(/[/?#]/).filter(Boolean).pop() ?? '');
  return last === '' || last === '.' || last === '..' ? 'billede.jpg' : last;
}

/**
 * An object name that no other upload to the folder has: two picks reporting the same file name
 * would otherwise share one object, and the later would replace the picture a list still shows.
 * The push key comes first, so the names also sort by time of upload.
 */
export function uniqueObjectName(pushKey: string, fileName: string): string {
  return `${pushKey}-${fileName}`;
}

/** The file name with the extension of what is stored: pictures go up as JPEG. */
export function jpegName(fileName: string): string {
  return `${fileName.replace(/\.[^./]*$/, '')}.jpg`;
}
