/**
 * The language switch: it names the other language in that language
 * ("فارسی" while the screens are English, "English" while they are
 * Persian), the way a reader of either finds it, and chooses it on a tap,
 * Enter or Space. One for the login screen, one as an entry of the drawer.
 */
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useLanguage } from './LanguageFrame.js';
import { chooseLanguage, LANGUAGES, languageName, otherLanguage, type Language } from './language.js';

function useOffered(): { offered: Language; name: string; locale: string; choose: () => void } {
  const { language } = useLanguage();
  const offered = otherLanguage(language);
  return { offered, name: languageName(offered), locale: LANGUAGES[offered].locale, choose: () => chooseLanguage(offered) };
}

export function LanguageButton({ sx }: { sx?: SxProps<Theme> }): ReactNode {
  const { offered, name, locale, choose } = useOffered();
  return (
    <Button lang={locale} data-language-switch={offered} startIcon={<TranslateRounded />} onClick={choose} sx={sx}>
      {name}
    </Button>
  );
}

export function LanguageDrawerEntry({ itemSx, iconSx }: { itemSx: SxProps<Theme>; iconSx: SxProps<Theme> }): ReactNode {
  const { offered, name, locale, choose } = useOffered();
  return (
    <ListItemButton lang={locale} data-language-switch={offered} sx={itemSx} onClick={choose}>
      <ListItemIcon sx={iconSx}>
        <TranslateRounded />
      </ListItemIcon>
      <ListItemText primary={name} slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
    </ListItemButton>
  );
}
