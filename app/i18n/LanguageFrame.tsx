/**
 * The language in React: `useLanguage` draws a component again when the
 * language changes, and `LanguageFrame` lays out what it holds in the
 * language's direction. MUI writes physical sides (padding-left, left: 0),
 * so under Persian an emotion cache with MUI's RTL stylis plugin mirrors
 * them; the document's own `dir` and `lang` follow too, for what is drawn
 * in portals (the drawer, menus, dialogs) and for screen readers.
 */
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { useLayoutEffect, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { prefixer } from 'stylis';
import { currentLanguage, i18n, languageInfo, type Language, type LanguageInfo } from './language.js';

export interface ShownLanguage extends LanguageInfo {
  readonly language: Language;
}

/** The current language; the calling component is drawn again when it changes. */
export function useLanguage(): ShownLanguage {
  useTranslation(undefined, { i18n });
  const language = currentLanguage();
  return { language, ...languageInfo(language) };
}

const CACHES: Record<LanguageInfo['dir'], EmotionCache> = {
  ltr: createCache({ key: 'kv', stylisPlugins: [prefixer] }),
  rtl: createCache({ key: 'kvrtl', stylisPlugins: [prefixer, rtlPlugin] }),
};

/** Everything inside is styled for the current language's direction; one provider always, so a change keeps it mounted. */
export function LanguageFrame({ children }: { children: ReactNode }): ReactNode {
  const { dir, locale } = useLanguage();
  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = locale;
    html.dir = dir;
  }, [dir, locale]);
  return <CacheProvider value={CACHES[dir]}>{children}</CacheProvider>;
}

/** For the `sx` of an icon that points along the line (a back arrow): it turns round in a right-to-left language. */
export const MIRRORED_IN_RTL = { '[dir="rtl"] &': { transform: 'scaleX(-1)' } } as const;
