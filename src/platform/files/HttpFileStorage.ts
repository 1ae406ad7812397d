import { AuthCode, ClientCode, FileCode } from '../../../protocol/codes';
import {
  checkObjectPath,
  FILES_PREFIX,
  FILES_URL_PATH,
  objectPathToURLPath,
  resolveDownloadURL,
  type DownloadURLResponse,
  type UploadResponse,
} from '../../../protocol/services';
import type { AuthService } from '../AuthService';
import type { FileStorage } from '../FileStorage';
import { Translator } from '../../translations/Translator';
import { fail, ok, type Result } from '../result';
import { callService } from '../auth/serviceCall';
import type { ServiceEndpoint } from '../auth/serviceEndpoints';

/** The session that uploads and deletions are made under. */
export type FileSession = Pick<AuthService, 'currentToken' | 'sessionRefused'>;

const notSignedIn = () => Translator.t('Du er ikke logget ind. Log venligst ind igen.');

/** The file store over HTTP; bytes go up as they are, with the content type given. */
export class HttpFileStorage implements FileStorage {
  /** Download paths that uploads answered with, so that the URL asked for next needs no extra call. */
  private readonly uploaded = new Map<string, string>();

  constructor(
    private readonly endpoint: ServiceEndpoint,
    private readonly session: FileSession,
  ) {}

  async upload(
    objectPath: string,
    bytes: Uint8Array,
    contentType: string,
  ): Promise<Result<{ objectPath: string }>> {
    const checked = checkObjectPath(objectPath);
    if ('refused' in checked) return fail(FileCode.invalidPath, Translator.t('Filens sti er ikke gyldig.'));
    const reply = await this.signedIn<UploadResponse>(objectPathToURLPath(objectPath), {
      method: 'PUT',
      bytes,
      contentType,
    });
    if (!reply.ok) return reply;
    this.uploaded.set(reply.value.objectPath, reply.value.downloadPath);
    return ok({ objectPath: reply.value.objectPath });
  }

  async getDownloadURL(objectPath: string): Promise<Result<string>> {
    const known = this.uploaded.get(objectPath);
    if (known) {
      this.uploaded.delete(objectPath);
      return ok(known);
    }
    const reply = await this.signedIn<DownloadURLResponse>(
      `${FILES_URL_PATH}?path=${encodeURIComponent(objectPath)}`,
      {},
    );
    return reply.ok ? ok(reply.value.downloadPath) : reply;
  }

  pictureURL(stored: string): string {
    return resolveDownloadURL(stored, this.endpoint.baseURL);
  }

  /** The URL's own address, if it has one, is not used: only its path and token, sent to this store. */
  async deleteByURL(downloadURL: string): Promise<Result<void>> {
    let url: URL;
    try {
      // An address-free URL is read against a stand-in origin that is never contacted.
      url = new URL(downloadURL, downloadURL.startsWith('/') ? 'http://files.invalid' : undefined);
    } catch {
      return fail(ClientCode.invalidURL, Translator.t('Dette er ikke en downloadadresse fra fillageret.'));
    }
    if (!url.pathname.startsWith(FILES_PREFIX)) {
      return fail(ClientCode.invalidURL, Translator.t('Dette er ikke en downloadadresse fra fillageret.'));
    }
    const reply = await this.signedIn(url.pathname + url.search, { method: 'DELETE' });
    return reply.ok ? ok(undefined) : reply;
  }

  private async signedIn<T>(path: string, options: Parameters<typeof callService>[2]): Promise<Result<T>> {
    const token = this.session.currentToken();
    if (!token) return fail(ClientCode.notSignedIn, notSignedIn());
    const reply = await callService<T>(this.endpoint, path, { ...options, token });
    if (!reply.ok && reply.error.code === AuthCode.sessionInvalid && this.session.currentToken() === token) {
      await this.session.sessionRefused();
    }
    return reply;
  }
}
