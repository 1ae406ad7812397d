import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { SessionKeys, sessionStore } from '../platform/session/AsyncSessionStore';
import type { SessionStore } from '../platform/SessionStore';
import { Translator, type LanguageCode } from './Translator';

export interface GlobalValue {
  /** The text last chosen; "en" until a choice is stored or made. */
  language: string;
  setLanguage: (text: string) => void;
}

const GlobalContext = createContext<GlobalValue | null>(null);

/** The display language that a chosen text stands for, tested in the order da, en, ar. */
export function languageOfText(text: string): LanguageCode | null {
  if (text.includes('da')) return 'da';
  if (text.includes('en')) return 'en';
  if (text.includes('ar')) return 'ar';
  return null;
}

interface Props {
  children?: ReactNode;
  store?: SessionStore;
}

/** Each screen tree that needs the language has a provider of its own; they share only the Translator and the session key. */
export function GlobalProvider({ children, store = sessionStore }: Props) {
  const [language, setLanguageText] = useState('en');

  // Shows the stored choice; never touches the Translator.
  useEffect(() => {
    let live = true;
    void store.getItem(SessionKeys.language).then((read) => {
      if (live && read.ok && read.value !== null) setLanguageText(read.value);
    });
    return () => {
      live = false;
    };
  }, [language, store]);

  const setLanguage = useCallback(
    (text: string) => {
      setLanguageText(text);
      const code = languageOfText(text);
      if (code) Translator.switchTo(code);
      // Nothing waits for the write, and a failed write shows nothing.
      void store.setItem(SessionKeys.language, text);
    },
    [store],
  );

  const value = useMemo(() => ({ language, setLanguage }), [language, setLanguage]);
  return <GlobalContext.Provider value={value}>{children}</GlobalContext.Provider>;
}

export function useGlobal(): GlobalValue {
  const value = useContext(GlobalContext);
  if (!value) throw new Error('useGlobal needs a GlobalProvider above it');
  return value;
}
