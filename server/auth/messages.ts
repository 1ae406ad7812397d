// The service's own words: the app shows them to users as they are.

export const Messages = {
  badServiceKey: 'This app is not registered with the service (unknown apiKey or projectId).',
  badRequest: 'The request could not be understood.',
  notFound: 'No such service address.',
  invalidCredentials: 'The e-mail or the password is wrong.',
  tooManyAttempts: (seconds: number) =>
    `Too many failed attempts. Wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`,
  locked: (minutes: number) =>
    `Too many failed attempts. Signing in with this e-mail is blocked here for ${minutes} minute${
      minutes === 1 ? '' : 's'
    }; try again later or reset the password.`,
  invalidEmail: 'The e-mail address is not valid.',
  weakPassword: (min: number) => `The password must be at least ${min} characters long.`,
  passwordTooLong: 'The password is too long.',
  emailInUse: 'An account with this e-mail already exists.',
  sessionInvalid: 'You are no longer signed in. Please sign in again.',
  requiresRecentLogin: 'Please confirm your current password again before changing it.',
  // Reset links last an hour and invitations a week, so the message names neither.
  resetLinkInvalid:
    'This link is no longer valid. It can be used once, and only for a while; ask for a new mail.',
  tooManyResets: (minutes: number) =>
    `Too many reset mails were asked for this e-mail. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  mailFailed: 'The mail could not be sent. Please try again later.',
} as const;
