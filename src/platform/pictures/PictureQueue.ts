// Photos and receipts go through the device: each is kept there first, shown as waiting at once,
// and sent when the file store can be reached; only then does its project's list name it. A
// refusal keeps the picture, with the reason, until the worker dismisses it.
import Constants from 'expo-constants';

import { AuthCode, FileCode, TreeErrorCode } from '../../../protocol/codes';
import type { FileStorage } from '../FileStorage';
import type { TreeDatabase, TreeValue } from '../TreeDatabase';
import type { PictureField, WaitingPicture, WaitingPictureStore } from './WaitingPictureStore';

export type { PictureField, WaitingPicture } from './WaitingPictureStore';

const MB = 1024 * 1024;
/** Room for waiting pictures when the app config names none: about a hundred phone photos. */
export const DEFAULT_WAITING_PICTURES_MAX_MB = 200;

/** `WAITING_PICTURES_MAX_MB` as the app config took it from the environment at build time. */
export function waitingPicturesMaxBytes(extra: unknown = Constants.expoConfig?.extra): number {
  const given = Number((extra as { waitingPicturesMaxMB?: unknown } | undefined)?.waitingPicturesMaxMB);
  return (Number.isFinite(given) && given > 0 ? given : DEFAULT_WAITING_PICTURES_MAX_MB) * MB;
}

/** Answers that will not change by sending again: the picture is refused. */
const REFUSALS = new Set<string>([
  FileCode.permissionDenied,
  FileCode.tooLarge,
  FileCode.invalidPath,
  FileCode.invalidContentType,
  AuthCode.badServiceKey,
  AuthCode.badRequest,
  TreeErrorCode.permissionDenied,
]);

export type AddOutcome = { ok: true; picture: WaitingPicture } | { ok: false; reason: 'full' | 'device' };

export interface PictureQueueOptions {
  store: WaitingPictureStore;
  files: FileStorage;
  tree: TreeDatabase;
  maxBytes?: number;
  /** Waits between tries while the store cannot be reached; the last one repeats. */
  retryMs?: readonly number[];
  now?: () => number;
}

const listPath = (picture: Pick<WaitingPicture, 'projectId' | 'field'>) =>
  `projects/${picture.projectId}/${picture.field}`;

/** A stored list's elements in index order, as the app reads every list. */
function listed(value: TreeValue | null): string[] {
  if (!value || typeof value !== 'object') return [];
  return Object.keys(value)
    .filter((key) => /^(0|[1-9][0-9]*)$/.test(key))
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => value[key])
    .filter((url): url is string => typeof url === 'string');
}

export class PictureQueue {
  private pictures: WaitingPicture[] = [];
  private readonly loaded: Promise<void>;
  private readonly listeners = new Set<(pictures: readonly WaitingPicture[]) => void>();
  private readonly refusalListeners = new Set<(picture: WaitingPicture) => void>();
  private flushing: Promise<void> | null = null;
  private again = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private closed = false;
  private stopWatching: (() => void) | null = null;
  readonly maxBytes: number;

  constructor(private readonly options: PictureQueueOptions) {
    this.maxBytes = options.maxBytes ?? waitingPicturesMaxBytes();
    this.loaded = options.store.list().then(
      (pictures) => {
        this.pictures = pictures.sort((a, b) => a.createdAt - b.createdAt);
        this.changed();
        if (pictures.length > 0) this.watch();
      },
      () => undefined,
    );
    void this.loaded.then(() => this.flush());
  }

  /** Back online: whatever waits goes now rather than at the next timer. Only once anything waits. */
  private watch(): void {
    if (this.closed) return;
    this.stopWatching ??= this.options.tree.onConnectionState((state) => {
      if (state === 'open') void this.flush();
    });
  }

  /** Every picture kept on the device, oldest first. */
  list(): readonly WaitingPicture[] {
    return this.pictures;
  }

  /** Told at once and after every change of the list. */
  onChange(listener: (pictures: readonly WaitingPicture[]) => void): () => void {
    this.listeners.add(listener);
    listener(this.pictures);
    return () => this.listeners.delete(listener);
  }

  /** Told once for each picture that the store or the tree refused. */
  onRefusal(listener: (picture: WaitingPicture) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** Bytes the waiting pictures take on the device. */
  usedBytes(): number {
    return this.pictures.reduce((sum, picture) => sum + picture.size, 0);
  }

  displayURI(id: string): Promise<string | null> {
    return this.options.store.displayURI(id);
  }

  /** Keeps the picture on the device and sends it as soon as it can; `full` when there is no room. */
  async add(input: {
    projectId: string;
    field: PictureField;
    objectPath: string;
    bytes: Uint8Array;
  }): Promise<AddOutcome> {
    await this.loaded;
    if (this.usedBytes() + input.bytes.length > this.maxBytes) return { ok: false, reason: 'full' };
    const picture: WaitingPicture = {
      id: this.options.tree.newKey(),
      projectId: input.projectId,
      field: input.field,
      objectPath: input.objectPath,
      size: input.bytes.length,
      createdAt: (this.options.now ?? Date.now)(),
      state: 'waiting',
    };
    try {
      await this.options.store.add(picture, input.bytes);
    } catch {
      return { ok: false, reason: 'device' };
    }
    this.pictures = [...this.pictures, picture];
    this.changed();
    this.watch();
    void this.flush();
    return { ok: true, picture };
  }

  /** The worker has read why a picture was refused: it goes from the device. */
  async dismiss(id: string): Promise<void> {
    const picture = this.pictures.find((p) => p.id === id);
    if (!picture || picture.state !== 'refused') return;
    await this.drop(picture);
  }

  /** Forgets every waiting picture, here and on the device (signing out). */
  async clear(): Promise<void> {
    await this.loaded;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.pictures = [];
    this.changed();
    await this.options.store.clear();
  }

  close(): void {
    this.closed = true;
    this.stopWatching?.();
    if (this.retryTimer) clearTimeout(this.retryTimer);
  }

  /** Sends what waits, one picture at a time; a call while one runs makes it look once more. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      try {
        do {
          this.again = false;
          await this.loaded;
          if (this.closed) return;
          const exclusive = this.options.store.exclusive ?? ((work) => work());
          const sent = await exclusive(() => this.sendAll());
          if (!sent) return this.retryLater();
          this.failures = 0;
        } while (this.again);
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  /**
   * Sends what the device holds, as another tab of the browser may have left it (the store lets
   * one tab at a time do this); false when the services could not be reached.
   */
  private async sendAll(): Promise<boolean> {
    const onDevice = await this.options.store.list();
    const held = new Map(onDevice.map((picture) => [picture.id, picture]));
    const before = this.pictures;
    this.pictures = onDevice.sort((a, b) => a.createdAt - b.createdAt);
    if (before.length !== this.pictures.length || before.some((p) => held.get(p.id)?.state !== p.state))
      this.changed();
    for (const picture of this.pictures.filter((p) => p.state !== 'refused')) {
      // A client that throws (its device store, say) is treated as one that could not be reached.
      if (!(await this.send(picture).catch(() => false))) return false;
    }
    return true;
  }

  /** One picture's way up; false when the services could not be reached (try again later). */
  private async send(start: WaitingPicture): Promise<boolean> {
    let picture = start;
    const { files, tree } = this.options;
    if (picture.state === 'waiting') {
      let url: string | null = null;
      if (picture.tried) {
        // The last try may have stored it and lost only the answer: then it is there already.
        const found = await files.getDownloadURL(picture.objectPath);
        if (found.ok) url = found.value;
        else if (found.error.code !== FileCode.notFound) return this.failed(picture, found.error);
      }
      if (url === null) {
        const bytes = await this.options.store.bytes(picture.id);
        if (!bytes) {
          await this.drop(picture);
          return true;
        }
        picture = await this.save({ ...picture, tried: true });
        let uploaded = await files.upload(picture.objectPath, bytes, 'image/jpeg');
        // Another upload took the name first (never one of ours: a retry asked the store above).
        for (let renamed = 0; !uploaded.ok && uploaded.error.code === FileCode.pathConflict; renamed++) {
          if (renamed === 3)
            return this.failed(picture, { ...uploaded.error, code: FileCode.permissionDenied });
          picture = await this.save({ ...picture, objectPath: this.renamed(picture.objectPath) });
          uploaded = await files.upload(picture.objectPath, bytes, 'image/jpeg');
        }
        if (!uploaded.ok) return this.failed(picture, uploaded.error);
        const got = await files.getDownloadURL(uploaded.value.objectPath);
        if (!got.ok) return this.failed(picture, got.error);
        url = got.value;
      }
      picture = await this.save({ ...picture, state: 'sent', downloadURL: url });
    }
    // Appended to the list as the tree holds it now; another device's change in between is read again.
    for (let attempt = 0; attempt < 5; attempt++) {
      const current = await tree.get(listPath(picture));
      if (!current.ok) return this.failed(picture, current.error);
      const urls = listed(current.value);
      if (picture.downloadURL && urls.includes(picture.downloadURL)) {
        await this.drop(picture);
        return true;
      }
      const written = await tree.updateIf(
        { path: listPath(picture), equals: current.value },
        `projects/${picture.projectId}`,
        { [picture.field]: [...urls, picture.downloadURL ?? ''] },
        { local: true },
      );
      if (written.ok) {
        // Kept in the tree's own outbox from here on, which sends it however long that takes.
        await this.drop(picture);
        return true;
      }
      if (written.error.code !== TreeErrorCode.changed) return this.failed(picture, written.error);
    }
    return false;
  }

  /** A refusal keeps the picture for the worker; anything else is tried again later. */
  private async failed(picture: WaitingPicture, error: { code: string; message: string }): Promise<boolean> {
    if (!REFUSALS.has(error.code)) return false;
    const refused = await this.save({ ...picture, state: 'refused', message: error.message });
    for (const listener of [...this.refusalListeners]) listener(refused);
    return true;
  }

  /** The same name under a new push key, which no other upload has. */
  private renamed(objectPath: string): string {
    const at = objectPath.lastIndexOf('/') + 1;
    const name = objectPath.slice(at).replace(/^[A-Za-z0-9_-]{20}-/, '');
    return `${objectPath.slice(0, at)}${this.options.tree.newKey()}-${name}`;
  }

  private retryLater(): void {
    // A try still under way when the queue closed sets no timer that would outlive it.
    if (this.retryTimer || this.closed) return;
    const steps = this.options.retryMs ?? [2000, 5000, 15000, 30000, 60000];
    const wait = steps[Math.min(this.failures, steps.length - 1)];
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, wait);
  }

  private async save(picture: WaitingPicture): Promise<WaitingPicture> {
    await this.options.store.update(picture);
    this.pictures = this.pictures.map((p) => (p.id === picture.id ? picture : p));
    this.changed();
    return picture;
  }

  private async drop(picture: WaitingPicture): Promise<void> {
    this.pictures = this.pictures.filter((p) => p.id !== picture.id);
    this.changed();
    await this.options.store.remove(picture.id);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener(this.pictures);
  }
}
