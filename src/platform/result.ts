// The one shape every service operation completes with: the screens decide what the user sees,
// the service edge never throws across layers.
export interface Problem {
  /** Stable code, listed in protocol/codes.ts. */
  code: string;
  /** Human message in the service's own words; screens may show it as it is. */
  message: string;
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: Problem };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = <T = never>(code: string, message: string): Result<T> => ({
  ok: false,
  error: { code, message },
});
