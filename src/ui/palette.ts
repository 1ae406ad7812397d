export const COLOR = {
  MAIN_THEME_COLOR: '#172039',
  ACCENT_COLOR: '#225CFF',
  HEADER_COLOR: '#172039',
  BACKGROUND_COLOR: '#E5E4E2',
} as const;

export const SIZE = {
  LARGE: '100%',
  MEDIUM: '50%',
  SMALL: '25%',
} as const;

/** The form of a date text, as the date library spells it. */
export const DateFormate = 'DD-MM-YYYY';
