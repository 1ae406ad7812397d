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
  const headers = callHeaders(endpoint, options.token);
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (options.bytes) {
    headers['content-type'] = options.contentType ?? 'application/octet-stream';
    // A copy on its own buffer: a view into a larger buffer would send the whole buffer on some platforms.
    body = new Uint8Array(options.bytes);
  } else if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  let response: Response;
  try {
    response = await fetch(endpoint.baseURL + path, {
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
  } catch {
    return unreachable();
  }
  let parsed: unknown;
  try {
    const text = await response.text();
    parsed = text ? JSON.parse(text) : {};
  } catch {
    return fail(ClientCode.badResponse, Translator.t('Tjenesten gav et svar, der ikke kunne læses.'));
  }
  return response.ok ? ok(parsed as T) : refusal(parsed);
}

/** A file that a service makes (GET), with the name it gives the file; a refusal as from callService. */
export async function downloadFromService(
  endpoint: ServiceEndpoint,
  path: string,
  token: string | null,
): Promise<Result<{ file: Blob; fileName: string }>> {
  let response: Response;
  let file: Blob;
  try {
    response = await fetch(endpoint.baseURL + path, { headers: callHeaders(endpoint, token) });
    file = await response.blob();
  } catch {
    return unreachable();
  }
  if (!response.ok) {
    try {
      return refusal(JSON.parse(await file.text()));
    } catch {
      return refusal(null);
    }
  }
  const disposition = response.headers.get('content-disposition') ?? '';
  const exact = /filename\*=UTF-8''([^;]+)/i.exec(disposition)?.[1];
  const plain = /filename="([^"]+)"/i.exec(disposition)?.[1];
  let fileName = plain ?? 'download';
  try {
    if (exact) fileName = decodeURIComponent(exact);
  } catch {
    // A name that does not decode keeps the plain one.
  }
  return ok({ file, fileName });
}

function callHeaders(endpoint: ServiceEndpoint, token: string | null | undefined): Record<string, string> {
  return {
    [API_KEY_HEADER]: endpoint.apiKey,
    [PROJECT_ID_HEADER]: endpoint.projectId,
    // The services word their refusals in the language that the app shows.
    [LANGUAGE_HEADER]: Translator.language,
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  };
}

const unreachable = () =>
  fail(ClientCode.network, Translator.t('Tjenesten kan ikke nås. Tjek netværksforbindelsen, og prøv igen.'));

/** The service's refusal as it was sent, or "could not be read". */
function refusal(parsed: unknown) {
  const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (error && typeof error.code === 'string' && typeof error.message === 'string') {
    return fail(error.code, error.message);
  }
  return fail(ClientCode.badResponse, Translator.t('Tjenesten gav et svar, der ikke kunne læses.'));
}
