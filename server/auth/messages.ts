// The service's own words, in the language of the app that asks: the app shows them to users as they
// are. Like the app's own tables, Danish serves "da" and "en", Arabic serves "ar".
import type { IncomingMessage } from 'node:http';
import {
  LANGUAGE_HEADER,
  RESET_LANGUAGE_PARAM,
  serviceLanguageOf,
  type ServiceLanguage,
} from '../../protocol/services';

/**
 * Passed on so that code using these messages can take the type from here too.
 */
export type { ServiceLanguage };

/**
 * Both languages are declared with this type, so a text missing from either is a compile error. A
 * field is a plain string, or a function when its text needs a value put in; `Messages` below
 * treats the two kinds differently.
 */
interface MessageTable {
  badServiceKey: string;
  badRequest: string;
  serviceFailed: string;
  /** The service's database is away for a moment; nothing was done. */
  unavailable: string;
  notFound: string;
  invalidCredentials: string;
  tooManyAttempts(seconds: number): string;
  locked(minutes: number): string;
  invalidEmail: string;
  weakPassword(min: number): string;
  passwordTooLong: string;
  passwordsDiffer: string;
  emailInUse: string;
  sessionInvalid: string;
  requiresRecentLogin: string;
  resetLinkInvalid: string;
  /** The office's invitation, whose link works for 7 days. */
  invitationLinkInvalid: string;
  tooManyResets(minutes: number): string;
  mailFailed: string;
  fileNotFound: string;
  invalidObjectPath: string;
  notAProjectFile: string;
  invalidContentType: string;
  fileTooLarge(limitBytes: number): string;
  pathConflict: string;
  onlyProjectWorkers: string;
  onlyOfficeReplaces: string;
  fileStoreFailed: string;
  resetMailSubject: string;
  resetMailText(email: string, link: string): string;
  resetFormTitle: string;
  newPasswordLabel(min: number): string;
  repeatPasswordLabel: string;
  savePassword: string;
  resetDoneTitle: string;
  resetDoneText: string;
  resetInvalidTitle: string;
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 minut", while 0 and 5 give "0 minutter" and "5
 * minutter".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
/**
 * Writes a byte count in the largest unit that it fills, in steps of 1024: 1536 gives "1.5 KB",
 * and 1000 stays "1000" with the byte word of the language.
 */
const size = (bytes: number, byteWord: string) => {
  // Cuts to one decimal instead of rounding, so a stated limit is never above the real one: 1.99
  // becomes 1.9. A whole number shows no decimal, as in "2".
  const tenths = (n: number) => String(Math.floor(n * 10) / 10);
  if (bytes >= 1024 * 1024) return `${tenths(bytes / (1024 * 1024))} MB`;
  if (bytes >= 1024) return `${tenths(bytes / 1024)} KB`;
  return `${bytes} ${byteWord}`;
};

/**
 * The keys of this object are also what `Messages` is built from at run time, so whether an entry
 * is a string or a function here decides how it is offered there.
 */
const da: MessageTable = {
  badServiceKey: 'Denne app er ikke registreret hos tjenesten (ukendt apiKey eller projectId).',
  badRequest: 'Forespørgslen kunne ikke forstås.',
  serviceFailed: 'Tjenesten fejlede. Prøv igen.',
  unavailable: 'Tjenesten kan ikke nå sin database lige nu. Prøv igen om et øjeblik.',
  notFound: 'Tjenesten har ingen sådan adresse.',
  invalidCredentials: 'E-mailen eller adgangskoden er forkert.',
  // 600 gives "Vent 600 sekunder", 1 gives "Vent 1 sekund".
  tooManyAttempts: (seconds) =>
    `For mange mislykkede forsøg. Vent ${plural(seconds, 'sekund', 'sekunder')}, og prøv igen.`,
  locked: (minutes) =>
    `For mange mislykkede forsøg. Login med denne e-mail er spærret her i ${plural(minutes, 'minut', 'minutter')}. Prøv igen senere, eller nulstil adgangskoden.`,
  invalidEmail: 'E-mailadressen er ikke gyldig.',
  weakPassword: (min) => `Adgangskoden skal være på mindst ${min} tegn.`,
  passwordTooLong: 'Adgangskoden er for lang.',
  passwordsDiffer: 'De to adgangskoder er ikke ens.',
  emailInUse: 'Der findes allerede en konto med denne e-mail.',
  sessionInvalid: 'Du er ikke længere logget ind. Log venligst ind igen.',
  requiresRecentLogin: 'Bekræft venligst din nuværende adgangskode igen, før du ændrer den.',
  resetLinkInvalid:
    'Dette link er ikke længere gyldigt. Det kan bruges én gang inden for en time. Bed om en ny mail.',
  invitationLinkInvalid:
    'Dette link er ikke længere gyldigt. En invitation kan bruges én gang inden for 7 dage. Bed kontoret om en ny invitation.',
  tooManyResets: (minutes) =>
    `Der er bedt om for mange mails til nulstilling for denne e-mail. Prøv igen om ${plural(minutes, 'minut', 'minutter')}.`,
  mailFailed: 'Mailen kunne ikke sendes. Prøv igen senere.',
  fileNotFound: 'Filen findes ikke.',
  invalidObjectPath: 'Filens sti er ikke gyldig.',
  notAProjectFile: 'Filer gemmes kun som projectImages/<projekt>/<navn> eller invoices/<projekt>/<navn>.',
  invalidContentType: 'Filens indholdstype er ikke gyldig.',
  // The limit comes in as bytes and is put into units here, so callers pass the bare number.
  fileTooLarge: (limit) => `Filen er for stor. Der kan højst gemmes ${size(limit, 'byte')}.`,
  pathConflict: 'Filens sti støder sammen med en mappe med gemte filer.',
  onlyProjectWorkers: 'Kun medarbejderne på projektet må gøre dette.',
  onlyOfficeReplaces: 'Kun kontoret kan erstatte en gemt fil.',
  fileStoreFailed: 'Fillageret fejlede. Prøv igen.',
  resetMailSubject: 'Nulstil din adgangskode',
  // The link has a line to itself with blank lines around it, so no punctuation or words run into
  // the address.
  resetMailText: (email, link) =>
    [
      'Hej,',
      '',
      `Nogen har bedt om at nulstille adgangskoden til kontoen ${email}.`,
      'Åbn dette link inden for en time for at vælge en ny adgangskode:',
      '',
      link,
      '',
      'Linket virker én gang. Har du ikke bedt om det, kan du se bort fra denne mail; din adgangskode forbliver den samme.',
    ].join('\n'),
  resetFormTitle: 'Vælg en ny adgangskode',
  newPasswordLabel: (min) => `Ny adgangskode (mindst ${min} tegn)`,
  repeatPasswordLabel: 'Gentag den nye adgangskode',
  savePassword: 'Gem adgangskoden',
  resetDoneTitle: 'Adgangskoden er ændret',
  resetDoneText: 'Din adgangskode er ændret. Log ind i appen med den nye adgangskode nu.',
  resetInvalidTitle: 'Linket er ikke længere gyldigt',
};

/**
 * Must keep the same shape as the Danish table, including which entries are functions: the plain
 * keys are picked by looking at the Danish one alone.
 */
const ar: MessageTable = {
  badServiceKey: 'هذا التطبيق غير مسجل لدى الخدمة (apiKey أو projectId غير معروف).',
  badRequest: 'تعذر فهم الطلب.',
  serviceFailed: 'حدث خطأ في الخدمة. حاول مرة أخرى.',
  unavailable: 'لا تستطيع الخدمة الوصول إلى قاعدة بياناتها الآن. حاول مرة أخرى بعد قليل.',
  notFound: 'لا يوجد عنوان كهذا لدى الخدمة.',
  invalidCredentials: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  // The figure goes in as it is; the noun keeps one form for every number, unlike in the Danish
  // text.
  tooManyAttempts: (seconds) => `محاولات فاشلة كثيرة. انتظر ${seconds} ثانية ثم حاول مرة أخرى.`,
  locked: (minutes) =>
    `محاولات فاشلة كثيرة. تم إيقاف تسجيل الدخول بهذا البريد الإلكتروني هنا لمدة ${minutes} دقيقة. حاول لاحقاً أو أعد تعيين كلمة المرور.`,
  invalidEmail: 'عنوان البريد الإلكتروني غير صالح.',
  weakPassword: (min) => `يجب أن تتكون كلمة المرور من ${min} أحرف على الأقل.`,
  passwordTooLong: 'كلمة المرور طويلة جداً.',
  passwordsDiffer: 'كلمتا المرور غير متطابقتين.',
  emailInUse: 'يوجد حساب بهذا البريد الإلكتروني بالفعل.',
  sessionInvalid: 'لم تعد مسجلاً الدخول. يرجى تسجيل الدخول مرة أخرى.',
  requiresRecentLogin: 'يرجى تأكيد كلمة المرور الحالية مرة أخرى قبل تغييرها.',
  resetLinkInvalid: 'هذا الرابط لم يعد صالحاً. يمكن استخدامه مرة واحدة خلال ساعة. اطلب رسالة جديدة.',
  invitationLinkInvalid:
    'هذا الرابط لم يعد صالحاً. يمكن استخدام الدعوة مرة واحدة خلال 7 أيام. اطلب من المكتب دعوة جديدة.',
  tooManyResets: (minutes) =>
    `تم طلب رسائل كثيرة لإعادة تعيين كلمة المرور لهذا البريد الإلكتروني. حاول مرة أخرى بعد ${minutes} دقيقة.`,
  mailFailed: 'تعذر إرسال الرسالة. حاول مرة أخرى لاحقاً.',
  fileNotFound: 'الملف غير موجود.',
  invalidObjectPath: 'مسار الملف غير صالح.',
  notAProjectFile: 'تُحفظ الملفات فقط في projectImages/<المشروع>/<الاسم> أو invoices/<المشروع>/<الاسم>.',
  invalidContentType: 'نوع محتوى الملف غير صالح.',
  // Only the word for bytes is translated; `size` writes KB and MB the same in both languages.
  fileTooLarge: (limit) => `الملف كبير جداً. الحد الأقصى للحفظ هو ${size(limit, 'بايت')}.`,
  pathConflict: 'يتعارض مسار الملف مع مجلد ملفات محفوظة.',
  onlyProjectWorkers: 'هذا مسموح لعمال المشروع فقط.',
  onlyOfficeReplaces: 'المكتب وحده يستطيع استبدال ملف محفوظ.',
  fileStoreFailed: 'حدث خطأ في مخزن الملفات. حاول مرة أخرى.',
  resetMailSubject: 'إعادة تعيين كلمة المرور',
  // Takes the same values and has the same line layout as the Danish mail, with the link again on
  // its own line.
  resetMailText: (email, link) =>
    [
      'مرحباً،',
      '',
      `طلب أحدهم إعادة تعيين كلمة المرور للحساب ${email}.`,
      'لاختيار كلمة مرور جديدة، افتح هذا الرابط خلال ساعة:',
      '',
      link,
      '',
      'يعمل الرابط مرة واحدة. إذا لم تطلب ذلك فتجاهل هذه الرسالة، وستبقى كلمة المرور كما هي.',
    ].join('\n'),
  resetFormTitle: 'اختر كلمة مرور جديدة',
  newPasswordLabel: (min) => `كلمة المرور الجديدة (${min} أحرف على الأقل)`,
  repeatPasswordLabel: 'أعد كتابة كلمة المرور الجديدة',
  savePassword: 'حفظ كلمة المرور',
  resetDoneTitle: 'تم تغيير كلمة المرور',
  resetDoneText: 'تم تغيير كلمة المرور. سجّل الدخول إلى التطبيق بكلمة المرور الجديدة الآن.',
  resetInvalidTitle: 'الرابط لم يعد صالحاً',
};

/**
 * The Record type demands a table for each service language. An app's "en" has no entry of its
 * own, so a language header has to go through `serviceLanguageOf` before it is used as a key here.
 */
export const MESSAGE_TABLES: Readonly<Record<ServiceLanguage, MessageTable>> = { da, ar };

/** A message not yet put into words: given a language's table, its text. */
export type Say = (table: MessageTable) => string;

/**
 * Names of the entries that are plain strings. The mapped type turns each string field into its
 * own name and each function into never, and the index at the end joins what is left:
 * `resetFormTitle` stays, `locked` drops out.
 */
type Plain = { [K in keyof MessageTable]: MessageTable[K] extends string ? K : never }[keyof MessageTable];
/**
 * The remaining names, whose texts need one or more values before they can be read.
 */
type Worded = Exclude<keyof MessageTable, Plain>;

/**
 * Holds on to the key only; the text is read once a table is given, so the same message can be
 * said in any language.
 */
const plainSay =
  (key: Plain): Say =>
  (table) =>
    table[key];

/** Every message in every language; a message with a figure takes it first. */
export const Messages = {
  ...(Object.fromEntries(
    (Object.keys(da) as (keyof MessageTable)[])
      .filter((key) => typeof da[key] === 'string')
      .map((key) => [key, plainSay(key as Plain)]),
  ) as Record<Plain, Say>),
  // The plain messages above are gathered at run time with a typeof test that mirrors `Plain`; the
  // casts are needed because Object.keys and Object.fromEntries lose the exact names. Those with a
  // figure are written out by hand: `tooManyAttempts(600)` keeps the 600 and waits for a table.
  // The closing `satisfies` uses Partial, so `resetMailText` and `newPasswordLabel` may be left
  // out; they are read through `tableOf`.
  tooManyAttempts:
    (seconds: number): Say =>
    (t) =>
      t.tooManyAttempts(seconds),
  locked:
    (minutes: number): Say =>
    (t) =>
      t.locked(minutes),
  weakPassword:
    (min: number): Say =>
    (t) =>
      t.weakPassword(min),
  tooManyResets:
    (minutes: number): Say =>
    (t) =>
      t.tooManyResets(minutes),
  // Takes bytes, not megabytes, since the table's own text does the conversion.
  fileTooLarge:
    (limitBytes: number): Say =>
    (t) =>
      t.fileTooLarge(limitBytes),
} satisfies Record<Plain, Say> & Partial<Record<Worded, unknown>>;

/** The message in one language. */
export function say(message: Say, language: ServiceLanguage): string {
  // The language is chosen only here, so code that raises a message need not know who will read
  // it.
  return message(MESSAGE_TABLES[language]);
}

/** The language a request asks for: its language header, else the reset link's, else Danish. */
export function languageOf(req: IncomingMessage): ServiceLanguage {
  // Node gives incoming header names in lower case, so the constant has to be lower case for this
  // look-up to find anything.
  const header = req.headers[LANGUAGE_HEADER];
  // A header that is present settles the matter, even with an empty or unknown value; the link's
  // parameter is then not looked at.
  if (typeof header === 'string') return serviceLanguageOf(header);
  // `req.url` holds just the path and query, and URL cannot parse that without a base; the host is
  // a filler that is never contacted. A request for /auth/reset?token=x&lang=ar without the header
  // yields "ar", which is how a page opened from the mail keeps the mail's language.
  const query = new URL(req.url ?? '/', 'http://localhost').searchParams.get(RESET_LANGUAGE_PARAM);
  // The parameter is null when absent, and that too goes through `serviceLanguageOf`, which leaves
  // the fallback in one place.
  return serviceLanguageOf(query);
}

/** The tables of one language, for the texts of the reset mail and page. */
export function tableOf(language: ServiceLanguage): MessageTable {
  // Hands out the shared table itself and not a copy, so callers must only read from it.
  return MESSAGE_TABLES[language];
}
