// The office console's texts. The console is in Danish; as in the app's tables the keys are the
// Danish texts themselves, typed, so that a misspelt key fails the type check.

export const consoleTexts = {
  Adgangskode: 'Adgangskode',
  Adresse: 'Adresse',
  Afsluttet: 'Afsluttet',
  Alle: 'Alle',
  Afvis: 'Afvis',
  Afvist: 'Afvist',
  Aktiv: 'Aktiv',
  'Aktive projekter': 'Aktive projekter',
  Annuller: 'Annuller',
  Bekræft: 'Bekræft',
  'Bekræft din adgangskode': 'Bekræft din adgangskode',
  Billeder: 'Billeder',
  Dage: 'Dage',
  Dato: 'Dato',
  'Det er et stykke tid siden, du loggede ind. Skriv din adgangskode igen for at fortsætte.':
    'Det er et stykke tid siden, du loggede ind. Skriv din adgangskode igen for at fortsætte.',
  'Du er blevet logget ud. Log ind igen.': 'Du er blevet logget ud. Log ind igen.',
  'E-mail': 'E-mail',
  'En post markeret som kunde kan ikke logge ind som medarbejder.':
    'En post markeret som kunde kan ikke logge ind som medarbejder.',
  'Er du sikker?': 'Er du sikker?',
  Firma: 'Firma',
  Fjern: 'Fjern',
  Fjernet: 'Fjernet',
  Forespørgsel: 'Forespørgsel',
  'Forespørgsler fra kunder': 'Forespørgsler fra kunder',
  'Glemt adgangskode?': 'Glemt adgangskode?',
  Godkend: 'Godkend',
  Godkendt: 'Godkendt',
  'Gør til projekt': 'Gør til projekt',
  'Hent CSV': 'Hent CSV',
  'Hent timeseddel (PDF)': 'Hent timeseddel (PDF)',
  'Henter …': 'Henter …',
  'Hvis e-mailen har en konto, er der sendt et link til at vælge en ny adgangskode.':
    'Hvis e-mailen har en konto, er der sendt et link til at vælge en ny adgangskode.',
  'I alt': 'I alt',
  'Ingen endnu.': 'Ingen endnu.',
  'Ingen kunder endnu.': 'Ingen kunder endnu.',
  'Ingen projekter.': 'Ingen projekter.',
  'Ingen timer registreret i denne måned.': 'Ingen timer registreret i denne måned.',
  Ja: 'Ja',
  Kontaktperson: 'Kontaktperson',
  'Kontoen hører ikke til kontoret.': 'Kontoen hører ikke til kontoret.',
  Kontoret: 'Kontoret',
  'Kontorets note': 'Kontorets note',
  Kunde: 'Kunde',
  Kunder: 'Kunder',
  'Kunder der venter på godkendelse': 'Kunder der venter på godkendelse',
  Kvitteringer: 'Kvitteringer',
  'Log ind': 'Log ind',
  'Log ud': 'Log ud',
  Luk: 'Luk',
  'Markér som kunde': 'Markér som kunde',
  Medarbejder: 'Medarbejder',
  Medarbejdere: 'Medarbejdere',
  'Medarbejderen får en mail med et link til at vælge sin adgangskode.':
    'Medarbejderen får en mail med et link til at vælge sin adgangskode.',
  'Medarbejdernes note': 'Medarbejdernes note',
  Måned: 'Måned',
  Navn: 'Navn',
  Note: 'Note',
  'Ny medarbejder': 'Ny medarbejder',
  'Nyt tilbud': 'Nyt tilbud',
  Overblik: 'Overblik',
  Periode: 'Periode',
  Projekter: 'Projekter',
  'Projektet findes ikke.': 'Projektet findes ikke.',
  'Send invitation igen': 'Send invitation igen',
  'Send tilbud': 'Send tilbud',
  'Siden findes ikke.': 'Siden findes ikke.',
  Slut: 'Slut',
  Start: 'Start',
  Status: 'Status',
  Søg: 'Søg',
  Telefon: 'Telefon',
  Tider: 'Tider',
  Tilbud: 'Tilbud',
  'Tilbud der ikke er taget imod': 'Tilbud der ikke er taget imod',
  'Tilføj medarbejder': 'Tilføj medarbejder',
  Timer: 'Timer',
  'Timer denne måned': 'Timer denne måned',
  'Timer i alt': 'Timer i alt',
  'Timer pr. dag': 'Timer pr. dag',
  'Timer pr. medarbejder': 'Timer pr. medarbejder',
  Titel: 'Titel',
  'Venter på godkendelse': 'Venter på godkendelse',
  'Vælg de medarbejdere, der skal udføre forespørgslen.':
    'Vælg de medarbejdere, der skal udføre forespørgslen.',
  'Vælg medarbejder': 'Vælg medarbejder',
  'kunde, kan ikke logge ind som medarbejder': 'kunde, kan ikke logge ind som medarbejder',
  timer: 'timer',
  'Ændringen blev ikke foretaget.': 'Ændringen blev ikke foretaget.',
  'Udfyld navn, e-mail og telefon.': 'Udfyld navn, e-mail og telefon.',
  'E-mailen er ikke gyldig.': 'E-mailen er ikke gyldig.',
  'Telefonnummeret må kun indeholde tal, mellemrum og et + forrest.':
    'Telefonnummeret må kun indeholde tal, mellemrum og et + forrest.',
  'Titlen må højst være på 100 tegn.': 'Titlen må højst være på 100 tegn.',
  'Udfyld alle felter.': 'Udfyld alle felter.',
  'Slutdatoen ligger før startdatoen.': 'Slutdatoen ligger før startdatoen.',
  'Vælg mindst én medarbejder.': 'Vælg mindst én medarbejder.',
  'Medarbejderen er tilføjet og har fået en mail med et link til at vælge sin adgangskode.':
    'Medarbejderen er tilføjet og har fået en mail med et link til at vælge sin adgangskode.',
  'Kunden er godkendt. Havde kunden ingen konto, har han fået en mail med et link til at vælge sin adgangskode.':
    'Kunden er godkendt. Havde kunden ingen konto, har han fået en mail med et link til at vælge sin adgangskode.',
  'Registreringen er afvist og slettet.': 'Registreringen er afvist og slettet.',
  'Tilbuddet er sendt.': 'Tilbuddet er sendt.',
  'Medarbejderen er tilføjet projektet.': 'Medarbejderen er tilføjet projektet.',
  'Medarbejderen er taget af projektet.': 'Medarbejderen er taget af projektet.',
  'Forespørgslen er nu et projekt.': 'Forespørgslen er nu et projekt.',
  'Invitationen er sendt igen.': 'Invitationen er sendt igen.',
} as const;

/**
 * The union of the table's keys, so the table is the one place to edit: a new entry can be used at
 * once, and removing or rewording a key turns each typed call that still uses the old one into a
 * compile error. The wording on screen is the value, which can be changed alone without touching
 * any caller.
 */
export type ConsoleText = keyof typeof consoleTexts;

/**
 * A plain lookup in one table, with no current language, no fallback and nothing to subscribe to,
 * unlike the `t` of `Translator.ts`. The two share a name and some keys: 'Navn' is accepted by
 * both, so the compiler does not notice an import from the wrong module when the key is one they
 * have in common.
 */
export function t(key: ConsoleText): string {
  // The key is used whole, so full stops and commas in it need no special separator: 'Timer pr.
  // dag' is one property name. Case counts, as 'Timer' and 'timer' are separate entries. The type
  // is the only check; a string cast to `ConsoleText` that the table lacks would come back as
  // undefined, not as the text itself.
  return consoleTexts[key];
}

/** The console's confirmations, each naming what it is about (two clients may share a firm's name). */
export const confirmTexts = {
  // A function and not a table entry, because the sentence carries values known only when the
  // question is asked. It only builds the text; asking and acting on the answer are left to the
  // caller. Both fields are inserted as they are, so an empty `email` would leave a bare "()" and
  // nothing to tell apart two clients with the same name.
  declineClient: (client: { name: string; email: string }) =>
    `Registreringen fra ${client.name} (${client.email}) slettes. Vil du afvise kunden?`,
  // Worker first, project second: both are plain strings, so swapped arguments would still compile
  // and the question would name them the wrong way round. For example, `unassign('Ole', 'Nyt
  // tag')` gives: Ole tages af projektet "Nyt tag". Vil du fortsætte? Both should be the names a
  // reader knows, not database keys, since they are shown unchanged.
  unassign: (worker: string, project: string) =>
    `${worker} tages af projektet "${project}". Vil du fortsætte?`,
};
