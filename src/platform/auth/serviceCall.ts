import { ClientCode } from '../../../protocol/codes';
import { API_KEY_HEADER, LANGUAGE_HEADER, PROJECT_ID_HEADER } from '../../../protocol/services';
import { Translator } from '../../translations/Translator';
import { fail, ok, type Result } from '../result';
import type { ServiceEndpoint } from './serviceEndpoints';

export interface CallOptions {
  method?: string;
  /** A JSON body, or raw bytes with `contentType`. */
  json?: unknown;
  bytes?: Uint8Array;
  contentType?: string;
  token?: string | null;
}

/**
 * One call to a service: the installation's keys and the bearer token go along, a JSON answer
 * comes back as the value, a refusal as its code and message, and no exception leaves.
 */
export async function callService<T>(
  endpoint: ServiceEndpoint,
  path: string,
  options: CallOptions = {},
): Promise<Result<T>> {
  const headers: Record<string, string> = {
    [API_KEY_HEADER]: endpoint.apiKey,
    [PROJECT_ID_HEADER]: endpoint.projectId,
    // The services word their refusals in the language that the app shows.
    [LANGUAGE_HEADER]: Translator.language,
  };
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (options.bytes) {
    headers['content-type'] = options.contentType ?? 'application/octet-stream';
    // A copy on its own buffer: a view into a larger buffer would send the whole buffer on some platforms.
    body = new Uint8Array(options.bytes);
  } else if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let response: Response;
  try {
    response = await fetch(endpoint.baseURL + path, {
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
  } catch {
    return fail(
      ClientCode.network,
      Translator.t('Tjenesten kan ikke nås. Tjek netværksforbindelsen, og prøv igen.'),
    );
  }
  let parsed: unknown;
  try {
    const text = await response.text();
    parsed = text ? JSON.parse(text) : {};
  } catch {
    return fail(ClientCode.badResponse, Translator.t('Tjenesten gav et svar, der ikke kunne læses.'));
  }
  if (response.ok) return ok(parsed as T);
  const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (error && typeof error.code === 'string' && typeof error.message === 'string') {
    return fail(error.code, error.message);
  }
  return fail(ClientCode.badResponse, Translator.t('Tjenesten gav et svar, der ikke kunne læses.'));
}
