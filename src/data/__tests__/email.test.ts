/*
 * Checks isValidEmail in two ways: against a table of hand-picked addresses, and against a regular
 * expression that states the same form. On short texts both must give the same answer. On very
 * long texts only the function runs, because the nested repetitions of the expression can
 * backtrack for an impractically long time there.
 */
import { isValidEmail } from '../../../protocol/email';

// The form the sign-in has always described, used here only on short texts where it is quick.
const DESCRIBED_FORM = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;

describe('isValidEmail', () => {
  it.each([
    ['two-letter ending', 'ole@firma.dk', true],
    ['three-letter ending', 'ole@firma.com', true],
    ['dot inside the local part', 'ole.hansen@firma.dk', true],
    ['hyphen inside the local part', 'ole-hansen@firma.dk', true],
    ['dot inside the domain', 'ole@mail.firma.dk', true],
    ['hyphen inside the domain', 'ole@byg-firma.dk', true],
    ['underscore', 'ole_hansen@firma.dk', true],
    ['two endings', 'ole@firma.co.uk', true],
    ['capitals', 'OLE.HANSEN@FIRMA.DK', true],
    ['digits', 'ole2@firma24.dk', true],
    ['four-letter ending', 'ole@firma.info', false],
    ['one-letter ending', 'ole@firma.d', false],
    ['no dot after "@"', 'ole@firma', false],
    ['"+" in the local part', 'ole+tag@firma.dk', false],
    ['two dots in a row', 'ole..hansen@firma.dk', false],
    ['two dots in a row in the domain', 'ole@firma..dk', false],
    ['starts with "-"', '-ole@firma.dk', false],
    ['holds "ø"', 'søren@firma.dk', false],
    ['space before', ' ole@firma.dk', false],
    ['space after', 'ole@firma.dk ', false],
    ['newline after', 'ole@firma.dk\n', false],
    ['ending after a hyphen', 'ole@firma-dk', false],
    ['no local part', '@firma.dk', false],
    ['two "@"', 'ole@hansen@firma.dk', false],
    ['empty', '', false],
  ])('%s: %j → %s', (_case, text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
    // Running the expression on the same row shows that the expected value belongs to the
    // described form and not just to the function.
    expect(DESCRIBED_FORM.test(text)).toBe(expected);
  });

  it.each([
    ['an address without its ending', 'martinhansen@byggefirmaapsdanmark'],
    ['the same with many more letters', 'martinhansen@byggefirmaapsdanmark' + 'a'.repeat(100_000)],
    ['a long local part with separators and no "@"', 'a.'.repeat(50_000) + 'a'],
    ['a long domain that ends in a four-letter group', 'ole@' + 'ab-'.repeat(50_000) + 'ab.info'],
  ])('judges %s at once and refuses it', (_case, text) => {
    // DESCRIBED_FORM must stay out of this test: on such near misses it could keep the run from
    // ending.
    expect(isValidEmail(text)).toBe(false);
  });

  it('accepts a long valid address', () => {
    expect(isValidEmail('a'.repeat(100_000) + '@' + 'b.'.repeat(50_000) + 'dk')).toBe(true);
  });

  it('agrees with the described form on every short text over the letters that matter', () => {
    const alphabet = ['a', '.', '-', '@'];
    const disagreements: string[] = [];
    const visit = (prefix: string, depth: number) => {
      if (isValidEmail(prefix) !== DESCRIBED_FORM.test(prefix)) disagreements.push(prefix);
      if (depth === 0) return;
      for (const c of alphabet) visit(prefix + c, depth - 1);
    };
    visit('', 9);
    expect(disagreements).toEqual([]);
  });
});
