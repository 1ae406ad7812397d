/** Which list of its project a picture goes to. */
export type PictureField = 'images' | 'invoices';

/** A photo or receipt kept on the device until the file store has it and its project lists it. */
export interface WaitingPicture {
  id: string;
  projectId: string;
  field: PictureField;
  /** Where the file store keeps it; chosen once, so that a retry cannot store it twice. */
  objectPath: string;
  size: number;
  createdAt: number;
  /** `sent`: the store has it (`downloadURL`), the project's list does not yet. */
  state: 'waiting' | 'sent' | 'refused';
  /** An upload was started: its answer may have been lost, so a retry first asks the store. */
  tried?: boolean;
  downloadURL?: string;
  /** Why the store or the tree refused it, for the worker. */
  message?: string;
}

/** The device's room for waiting pictures: the bytes with what they are, kept across restarts. */
export interface WaitingPictureStore {
  list(): Promise<WaitingPicture[]>;
  add(picture: WaitingPicture, bytes: Uint8Array): Promise<void>;
  update(picture: WaitingPicture): Promise<void>;
  bytes(id: string): Promise<Uint8Array | null>;
  /** An address an image element can show the bytes at (blob: on the web, file: on phones). */
  displayURI(id: string): Promise<string | null>;
  remove(id: string): Promise<void>;
  /** Forgets every waiting picture (signing out). */
  clear(): Promise<void>;
  /** Runs `work` while no other user of this store (another tab) runs its own. */
  exclusive?<T>(work: () => Promise<T>): Promise<T>;
}

/** The store in memory, for tests and for a device without storage. */
export function memoryWaitingPictureStore(): WaitingPictureStore {
  const kept = new Map<string, { picture: WaitingPicture; bytes: Uint8Array }>();
  return {
    list: async () => [...kept.values()].map(({ picture }) => ({ ...picture })),
    add: async (picture, bytes) => void kept.set(picture.id, { picture: { ...picture }, bytes }),
    update: async (picture) => {
      const found = kept.get(picture.id);
      if (found) found.picture = { ...picture };
    },
    bytes: async (id) => kept.get(id)?.bytes ?? null,
    displayURI: async (id) => (kept.has(id) ? `memory:${id}` : null),
    remove: async (id) => void kept.delete(id),
    clear: async () => kept.clear(),
  };
}
