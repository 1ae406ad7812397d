// Phones: waiting pictures in the app's document folder (kept until the app is removed, unlike the
// cache), each as its JPEG and a small JSON file saying what it is.
import { Directory, File, Paths } from 'expo-file-system';

import type { WaitingPicture, WaitingPictureStore } from './WaitingPictureStore';

const folder = () => new Directory(Paths.document, 'waiting-pictures');
// Ids are push keys (letters, digits, "-" and "_"); anything else is not one of ours.
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const fileOf = (id: string, ext: 'jpg' | 'json') => {
  if (!SAFE_ID.test(id)) throw new Error('not a waiting picture id');
  return new File(folder(), `${id}.${ext}`);
};

export function deviceWaitingPictureStore(): WaitingPictureStore {
  const ensureFolder = () => {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  };
  const writeMeta = (picture: WaitingPicture) => {
    const meta = fileOf(picture.id, 'json');
    if (!meta.exists) meta.create();
    meta.write(JSON.stringify(picture));
  };
  return {
    async list() {
      const dir = folder();
      if (!dir.exists) return [];
      const found: WaitingPicture[] = [];
      for (const entry of dir.list()) {
        if (!(entry instanceof File) || !entry.name.endsWith('.json')) continue;
        try {
          found.push(JSON.parse(await entry.text()) as WaitingPicture);
        } catch {
          // A file cut short by a crash while it was written: its picture was never confirmed.
        }
      }
      return found;
    },
    async add(picture, bytes) {
      ensureFolder();
      const image = fileOf(picture.id, 'jpg');
      if (!image.exists) image.create();
      image.write(bytes);
      // The description last: a picture is listed only once its bytes are all there.
      writeMeta(picture);
    },
    async update(picture) {
      if (fileOf(picture.id, 'json').exists) writeMeta(picture);
    },
    async bytes(id) {
      const image = fileOf(id, 'jpg');
      return image.exists ? image.bytes() : null;
    },
    async displayURI(id) {
      const image = fileOf(id, 'jpg');
      return image.exists ? image.uri : null;
    },
    async remove(id) {
      for (const ext of ['json', 'jpg'] as const) {
        const file = fileOf(id, ext);
        if (file.exists) file.delete();
      }
    },
    async clear() {
      const dir = folder();
      if (dir.exists) dir.delete();
    },
  };
}
