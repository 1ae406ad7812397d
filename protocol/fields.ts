// Checks of the office's forms that the console makes before sending and the server makes again.

/** A project's title shows in every list; longer than this it floods them. */
export const MAX_TITLE_LENGTH = 100;
const MAX_PHONE_LENGTH = 30;

/** A phone number as people write them: digits and spaces, with one "+" in front ("+45 12 34 56 78"). */
export function isPhoneNumber(text: string): boolean {
  const phone = text.trim();
  return phone.length <= MAX_PHONE_LENGTH && /^\+?[0-9 ]*[0-9][0-9 ]*$/.test(phone);
}

export const PHONE_MESSAGE = 'Telefonnummeret må kun indeholde tal, mellemrum og et + forrest.';
export const TITLE_MESSAGE = `Titlen må højst være på ${MAX_TITLE_LENGTH} tegn.`;
