import type { Result } from './result';

/** Object store for pictures. Object paths are names joined by "/". */
export interface FileStorage {
  upload(objectPath: string, bytes: Uint8Array, contentType: string): Promise<Result<{ objectPath: string }>>;
  /**
   * The object's download URL as the tree keeps it: its path and token without an address, so that
   * it follows the installation to another address (see pictureURL).
   */
  getDownloadURL(objectPath: string): Promise<Result<string>>;
  /** Takes a download URL as kept (or an absolute one of this store). */
  deleteByURL(downloadURL: string): Promise<Result<void>>;
  /** The address to load a picture at, from its URL as the tree keeps it. */
  pictureURL(stored: string): string;
}
