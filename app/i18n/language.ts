/**
 * The interface language: English (the default) or Persian, chosen by the
 * user and kept in the page's own storage, so it is known before the host
 * answers (the first frame, the start-up failure view) and survives restarts.
 * Texts come from i18next over the two tables; `text` is its typed `t`.
 */
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { en, type TextTable } from './en.js';
import { fa } from './fa.js';

export type Language = 'en' | 'fa';

export interface LanguageInfo {
  /** What Intl and the `lang` attribute are given. */
  readonly locale: string;
  readonly dir: 'ltr' | 'rtl';
}

export const LANGUAGES: Readonly<Record<Language, LanguageInfo>> = {
  en: { locale: 'en-US', dir: 'ltr' },
  fa: { locale: 'fa-IR', dir: 'rtl' },
};

/** The page-storage key of the chosen language ("en" or "fa"). */
export const LANGUAGE_STORAGE_KEY = 'kestovar.language';

declare module 'i18next' {
  interface CustomTypeOptions {
    // Keys are checked; every text is a string, whichever language it is in.
    resources: { translation: TextTable };
    returnNull: false;
  }
}

function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'fa';
}

/** The page's storage, where there is one (not in Node, nor where the browser refuses it). */
function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function storedLanguage(): Language {
  try {
    const value = pageStorage()?.getItem(LANGUAGE_STORAGE_KEY);
    return isLanguage(value) ? value : 'en';
  } catch {
    return 'en';
  }
}

export const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  resources: { en: { translation: en }, fa: { translation: fa } },
  lng: storedLanguage(),
  fallbackLng: 'en',
  supportedLngs: ['en', 'fa'],
  // The tables are in the bundle: ready before the first frame.
  initAsync: false,
  // React escapes what it draws; panel texts must not arrive as entities.
  interpolation: { escapeValue: false },
  react: { useSuspense: false },
});

/** A text of the current language: `t('home.refresh')`, `t('login.version', { version })`. */
export const t = i18n.t.bind(i18n);

export function currentLanguage(): Language {
  const lang = i18n.language;
  return isLanguage(lang) ? lang : 'en';
}

export function languageInfo(lang: Language = currentLanguage()): LanguageInfo {
  return LANGUAGES[lang];
}

/** The language the switch offers: the one not shown now. */
export function otherLanguage(lang: Language = currentLanguage()): Language {
  return lang === 'en' ? 'fa' : 'en';
}

/** The language's name in itself, as the switch shows it. */
export function languageName(lang: Language): string {
  return i18n.getFixedT(lang)('language.name');
}

/**
 * Shows the interface in `lang` from now on and keeps the choice. A storage
 * that refuses the write leaves the choice for this visit only.
 */
export function chooseLanguage(lang: Language): void {
  try {
    pageStorage()?.setItem(LANGUAGE_STORAGE_KEY, lang);
  } catch {
    // Private mode or a full storage: the language still changes now.
  }
  void i18n.changeLanguage(lang);
}

/**
 * A panel's text inside a sentence of a right-to-left language, kept in an
 * isolate of its own so its direction does not pull the sentence's words
 * about; left as it is in English.
 */
export function isolated(value: string, lang: Language = currentLanguage()): string {
  return LANGUAGES[lang].dir === 'rtl' ? '\u2068' + value + '\u2069' : value;
}

/** A text worked out when it is drawn, so it follows a change of language while it is on screen. */
export type LiveText = () => string;
