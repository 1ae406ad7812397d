import type { ServiceSettings } from '../ServiceSettings';
import { HttpFileStorage } from '../files/HttpFileStorage';
import { HttpAuthService } from './HttpAuthService';
import { serviceEndpoints } from './serviceEndpoints';
import { createDeviceTokenStore } from './tokenStore';
import type { TokenStore } from './storedSession';

/**
 * The auth and file clients of one installation, from its service settings; the file client signs
 * its calls with the auth client's session. Null when the settings give no address.
 */
export function connectAuthAndFiles(
  settings: ServiceSettings,
  options: { pageOrigin?: string | null; tokenStore?: TokenStore } = {},
): { auth: HttpAuthService; files: HttpFileStorage } | null {
  const pageOrigin =
    options.pageOrigin ?? (globalThis as { location?: { origin?: string } }).location?.origin;
  const endpoints = serviceEndpoints(settings, pageOrigin);
  if (!endpoints) return null;
  const auth = new HttpAuthService(endpoints.auth, options.tokenStore ?? createDeviceTokenStore());
  return { auth, files: new HttpFileStorage(endpoints.files, auth) };
}
