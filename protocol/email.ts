// The e-mail form that the app's sign-in accepts; the office tools check new accounts against it too.
// The sign-in's e-mail test, by one pass over the text. The usual regular expression for it nests
// repetition and backtracks exponentially on an address that lacks its ending, freezing the app.

const isWordCharacter = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;

interface Shape {
  /** Runs of word characters joined by single "." or "-", starting and ending with a word character. */
  wellFormed: boolean;
  separators: number;
  lastSeparator: string;
  /** Length of the final run of word characters. */
  lastRunLength: number;
}

function scan(text: string, from: number, to: number): Shape {
  const shape: Shape = { wellFormed: false, separators: 0, lastSeparator: '', lastRunLength: 0 };
  let run = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (isWordCharacter(c)) {
      run++;
    } else if (c === 46 || c === 45) {
      if (run === 0) return shape;
      shape.separators++;
      shape.lastSeparator = text[i];
      run = 0;
    } else {
      return shape;
    }
  }
  shape.lastRunLength = run;
  shape.wellFormed = run > 0;
  return shape;
}

/**
 * Accepts exactly: a local part of word characters (ASCII letters, digits, "_") in runs joined by
 * single "." or "-"; "@"; a domain of the same form; and an ending of one or more groups of "." and
 * two or three word characters. The whole text counts: nothing is trimmed.
 *
 * After the "@" the domain and the ending together are runs joined by single separators, and the
 * ending can always be taken to be the final group alone, so it suffices that the last separator is
 * "." and the last run is two or three characters long.
 */
export function isValidEmail(text: string): boolean {
  const at = text.indexOf('@');
  if (at < 0) return false;
  const local = scan(text, 0, at);
  if (!local.wellFormed) return false;
  const rest = scan(text, at + 1, text.length);
  return (
    rest.wellFormed &&
    rest.separators > 0 &&
    rest.lastSeparator === '.' &&
    (rest.lastRunLength === 2 || rest.lastRunLength === 3)
  );
}

/**
 * The form in which an e-mail is stored when an account or a record is made by the office, and
 * compared wherever an account is matched: without surrounding spaces, A–Z as a–z. Only ASCII
 * capitals are folded, as both account stores fold them, so that both find the same accounts.
 */
export function normalizeEmail(text: string): string {
  return text.trim().replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** Whether two e-mails name the same account. */
export const sameEmail = (a: string, b: string): boolean => normalizeEmail(a) === normalizeEmail(b);
