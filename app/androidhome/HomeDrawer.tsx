/**
 * The home screen's side drawer: the account header, the links the panel
 * gave (support, purchase, administrator message), log-out, and two lines of
 * information. Entries without data are left out; the list does not scroll.
 */
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import ShoppingCartRounded from '@mui/icons-material/ShoppingCartRounded';
import Telegram from '@mui/icons-material/Telegram';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { digitsText } from '../i18n/figures.js';
import { MIRRORED_IN_RTL, useLanguage } from '../i18n/LanguageFrame.js';
import { isolated, t } from '../i18n/language.js';
import { LanguageDrawerEntry } from '../i18n/LanguageSwitch.js';
import { store } from '../store/store.js';
import { boundedText } from '../ui/boundedText.js';
import { PanelText } from '../ui/PanelText.js';
import { daysLine, socksLine, trafficLine } from './homeTexts.js';

export interface HomeDrawerProps {
  /** The element the drawer and its barrier stand in; none: the whole window. */
  readonly container: HTMLElement | null;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly isDarkMode: boolean;
  readonly socksAddress: string;
  readonly onSupport: () => void;
  readonly onPurchase: () => void;
  readonly onAdminMessage: () => void;
  /** Opens the log screen. */
  readonly onLog: () => void;
  readonly onLogOut: () => void;
}

const DRAWER_WIDTH = 304;
/** The preview shows two lines; this is more than they hold, and cheap to lay out whatever the message is. */
export const PREVIEW_DRAWN_CHARS = 400;

export function HomeDrawer(props: HomeDrawerProps): ReactNode {
  const { container, open, onClose, isDarkMode, socksAddress } = props;
  useLanguage();
  const text = isDarkMode ? '#FFFFFF' : '#000000DD';
  const muted = isDarkMode ? 'rgba(255,255,255,0.6)' : 'rgba(0,0,0,0.55)';
  const itemSx = { flex: 'none', borderRadius: '14px', mx: 1.5, my: 0.25, color: text } as const;
  const iconSx = { minWidth: 44, color: isDarkMode ? '#90CAF9' : '#1E88E5' } as const;
  const messagePreviewId = useId();

  return (
    <Drawer
      anchor="left"
      open={open}
      onClose={onClose}
      {...(container ? { container, disableScrollLock: true } : {})}
      slotProps={{
        // A modal panel that holds the focus while open: a dialog, for assistive technology.
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': t('drawer.label'),
          sx: {
            width: `min(${DRAWER_WIDTH}px, 85%)`,
            bgcolor: isDarkMode ? '#101216' : '#FFFFFF',
            color: text,
            overflow: 'hidden',
            borderTopRightRadius: 16,
            borderBottomRightRadius: 16,
          },
        },
      }}
    >
      <div
        data-drawer-header=""
        style={{
          background: 'linear-gradient(135deg, #0D47A1 0%, #1E88E5 55%, #42A5F5 100%)',
          color: '#FFFFFF',
          padding: '40px 20px 22px',
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
        }}
      >
        <Typography sx={{ fontSize: 19, fontWeight: 700, color: '#FFFFFF', overflowWrap: 'anywhere' }}>{t('drawer.welcome', { username: isolated(store.username) })}</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 500, color: 'rgba(255,255,255,0.92)', whiteSpace: 'pre-wrap' }}>{daysLine(store.daysLeft)}</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 500, color: 'rgba(255,255,255,0.92)', whiteSpace: 'pre-wrap' }}>
          {trafficLine(store.totalTraffic, store.usedTraffic)}
        </Typography>
      </div>
      {/* Not a list: it holds buttons and lines of text, not list items. */}
      <List component="nav" aria-label={t('drawer.entries')} sx={{ pt: 1.5, flex: 1, display: 'flex', flexDirection: 'column' }}>
        {store.supportId !== '' && (
          <ListItemButton sx={itemSx} onClick={props.onSupport}>
            <ListItemIcon sx={iconSx}>
              <Telegram />
            </ListItemIcon>
            <ListItemText primary={t('drawer.support')} slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
          </ListItemButton>
        )}
        {store.buyWebsite !== '' && (
          <ListItemButton sx={itemSx} onClick={props.onPurchase}>
            <ListItemIcon sx={iconSx}>
              <ShoppingCartRounded />
            </ListItemIcon>
            <ListItemText primary={t('drawer.purchase')} slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
          </ListItemButton>
        )}
        {store.adminMessage !== '' && (
          // Named by its title alone: the preview is kept out of the name and read as the description; the dialog reads the whole message.
          <ListItemButton sx={itemSx} onClick={props.onAdminMessage} aria-describedby={messagePreviewId}>
            <ListItemIcon sx={iconSx}>
              <CampaignRounded />
            </ListItemIcon>
            <ListItemText
              primary={t('drawer.adminMessage')}
              secondary={<PanelText text={boundedText(store.adminMessage, PREVIEW_DRAWN_CHARS)} dir="auto" />}
              slotProps={{
                primary: { sx: { fontWeight: 500 } },
                secondary: {
                  id: messagePreviewId,
                  'aria-hidden': true,
                  // A message in Persian reads right to left, one in English left to right.
                  dir: 'auto',
                  sx: {
                    color: muted,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  },
                },
              }}
            />
          </ListItemButton>
        )}
        <ListItemButton sx={itemSx} onClick={props.onLog}>
          <ListItemIcon sx={iconSx}>
            <ReceiptLongRounded />
          </ListItemIcon>
          <ListItemText primary={t('drawer.log')} slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
        </ListItemButton>
        <LanguageDrawerEntry itemSx={itemSx} iconSx={iconSx} />
        <ListItemButton sx={itemSx} onClick={props.onLogOut}>
          <ListItemIcon sx={{ ...iconSx, color: isDarkMode ? '#EF9A9A' : '#E53935' }}>
            <LogoutRounded sx={MIRRORED_IN_RTL} />
          </ListItemIcon>
          <ListItemText primary={t('drawer.logOut')} slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
        </ListItemButton>
        <div style={{ flex: 1 }} />
        <Typography sx={{ textAlign: 'center', fontSize: 12, color: muted, mt: 2 }}>{t('drawer.appVersion', { version: digitsText(store.appVersion) })}</Typography>
        <Typography sx={{ textAlign: 'center', fontSize: 12, color: muted, mt: 0.5, mb: 2, whiteSpace: 'pre-wrap' }}>{socksLine(socksAddress)}</Typography>
      </List>
    </Drawer>
  );
}
