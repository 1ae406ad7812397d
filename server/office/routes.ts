// HTTP routes for the office tools only (account creation and the installation's keys); every call
// must carry the office credential as its bearer token.
import { AuthCode } from '../../protocol/codes';
import type { AuthServer, RouteHandler, ServiceKeys } from '../auth';
import { bearerToken, readJSON, sendError, sendJSON, textFields } from '../auth/httpUtil';

export const OfficePath = {
  /** GET: the installation's apiKey and projectId, for the tools' tree connection. */
  settings: '/office/settings',
  /** GET ?email=E: whether an account exists; POST {email, password}: creates one. */
  accounts: '/office/accounts',
} as const;

export interface OfficeRoutesOptions {
  isOffice: (token: string) => boolean;
  auth: Pick<AuthServer, 'createAccount' | 'findAccount'>;
  keys: ServiceKeys;
}

export function createOfficeRoutes({ isOffice, auth, keys }: OfficeRoutesOptions): RouteHandler {
  return async (req, res, url) => {
    if (!url.pathname.startsWith('/office/')) return false;
    const token = bearerToken(req);
    if (!token || !isOffice(token)) {
      sendError(res, 401, AuthCode.sessionInvalid, () => 'This address is for the office tools only.');
      return true;
    }
    if (url.pathname === OfficePath.settings && req.method === 'GET') {
      sendJSON(res, 200, { apiKey: keys.apiKey, projectId: keys.projectId });
    } else if (url.pathname === OfficePath.accounts && req.method === 'GET') {
      sendJSON(res, 200, { exists: auth.findAccount(url.searchParams.get('email') ?? '') !== null });
    } else if (url.pathname === OfficePath.accounts && req.method === 'POST') {
      const body = await readJSON(req, res);
      const fields = body && textFields(body, res, 'email', 'password');
      if (!fields) return true;
      const made = await auth.createAccount(fields.email, fields.password);
      if (made.ok) sendJSON(res, 200, { email: made.value.email });
      else sendError(res, made.error.status, made.error.code, made.error.message);
    } else {
      sendError(res, 404, AuthCode.notFound, () => 'No such office address.');
    }
    return true;
  };
}
