import type { Result } from './result';

/** Object store for pictures. Object paths are names joined by "/". */
export interface FileStorage {
  upload(objectPath: string, bytes: Uint8Array, contentType: string): Promise<Result<{ objectPath: string }>>;
  getDownloadURL(objectPath: string): Promise<Result<string>>;
  deleteByURL(downloadURL: string): Promise<Result<void>>;
}
