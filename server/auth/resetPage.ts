/*
 * Builds and sends the HTML pages for choosing a new password: the form, the confirmation and the
 * notice that a reset cannot go on. Each exported function takes its texts in the request's
 * language, escapes them and hands a finished body to page, which adds the frame and headers and
 * ends the response. One response can therefore carry only one of these pages.
 */
import type { ServerResponse } from 'node:http';
import { MIN_PASSWORD_LENGTH } from '../../protocol/services';
import { languageOf, say, tableOf, type Say, type ServiceLanguage } from './messages';

/**
 * Works in a single pass, so the ampersands it puts in are not escaped again. Quotes are covered
 * too, because the token lands inside an attribute value.
 */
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

/** The page speaks the language that the mailed link carries. */
const languageOfPage = (res: ServerResponse): ServiceLanguage => (res.req ? languageOf(res.req) : 'da');

/**
 * Only title is escaped here; body goes in as it is, so callers must escape every text they put
 * into it.
 */
function page(res: ServerResponse, status: number, title: string, body: string): void {
  const language = languageOfPage(res);
  const html = `<!doctype html>
<html lang="${language}"${language === 'ar' ? ' dir="rtl"' : ''}><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHTML(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHTML(title)}</h1>${body}</main></body></html>`;
  // no-store keeps the token in the form's hidden field out of caches. The policy blocks whatever
  // it does not name, scripts and images included, so the inline style sheet needs its own
  // exception.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    // The link's token is in this page's address: keep it out of other sites' logs and frames.
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(html);
}

export function resetForm(res: ServerResponse, token: string, error?: Say): void {
  const language = languageOfPage(res);
  const t = tableOf(language);
  // With an error the same form comes back, token included, so the visitor can try again with both
  // passwords empty. minlength binds only the browser; whoever receives the post has to check the
  // length itself.
  page(
    res,
    error ? 400 : 200,
    t.resetFormTitle,
    `${error ? `<p class="error">${escapeHTML(say(error, language))}</p>` : ''}
<form method="post" action="">
  <input type="hidden" name="token" value="${escapeHTML(token)}">
  <label>${escapeHTML(t.newPasswordLabel(MIN_PASSWORD_LENGTH))}
    <input type="password" name="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}"></label>
  <label>${escapeHTML(t.repeatPasswordLabel)}
    <input type="password" name="confirm" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}"></label>
  <button type="submit">${escapeHTML(t.savePassword)}</button>
</form>`,
  );
}

export function resetDone(res: ServerResponse): void {
  const t = tableOf(languageOfPage(res));
  page(res, 200, t.resetDoneTitle, `<p>${escapeHTML(t.resetDoneText)}</p>`);
}

export function resetInvalid(res: ServerResponse, message: Say): void {
  const language = languageOfPage(res);
  page(res, 400, tableOf(language).resetInvalidTitle, `<p>${escapeHTML(say(message, language))}</p>`);
}
