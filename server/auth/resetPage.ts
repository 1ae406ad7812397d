import type { ServerResponse } from 'node:http';

const escapeHTML = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #192f6a; color: #fff; margin: 0; }
  main { max-width: 24rem; margin: 10vh auto; padding: 1.5rem; background: #3b5998; border-radius: 12px; }
  label { display: block; margin-top: 1rem; }
  input { box-sizing: border-box; width: 100%; padding: .6rem; margin-top: .3rem; border-radius: 6px;
          border: 0; font-size: 1rem; }
  button { margin-top: 1.5rem; width: 100%; padding: .7rem; border: 0; border-radius: 24px;
           background: #fff; color: #192f6a; font-size: 1rem; font-weight: bold; }
  .error { background: #a33; padding: .6rem; border-radius: 6px; }
`;

function page(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHTML(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHTML(title)}</h1>${body}</main></body></html>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    // The link's token is in this page's address: keep it out of other sites' logs and frames.
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(html);
}

export function resetForm(res: ServerResponse, token: string, error?: string): void {
  page(
    res,
    error ? 400 : 200,
    'Choose a new password',
    `${error ? `<p class="error">${escapeHTML(error)}</p>` : ''}
<form method="post" action="">
  <input type="hidden" name="token" value="${escapeHTML(token)}">
  <label>New password (at least 6 characters)
    <input type="password" name="password" autocomplete="new-password" required minlength="6"></label>
  <label>Repeat the new password
    <input type="password" name="confirm" autocomplete="new-password" required minlength="6"></label>
  <button type="submit">Save password</button>
</form>`,
  );
}

export function resetDone(res: ServerResponse): void {
  page(
    res,
    200,
    'Password changed',
    '<p>Your password has been changed. Sign in to the app with it now.</p>',
  );
}

export function resetInvalid(res: ServerResponse, message: string): void {
  page(res, 400, 'Link no longer valid', `<p>${escapeHTML(message)}</p>`);
}
