/**
 * The login screen: logo, the hidden link field with its scan button, the
 * message box, "Login" and the version line over the login background; and
 * the modal loading dialog. It draws `_LoginPageState` and forwards taps.
 */
import PersonIcon from '@mui/icons-material/Person';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type ClipboardEvent,
  type FormEvent,
  type ReactNode,
} from 'react';
import { digitsText } from '../i18n/figures.js';
import { useLanguage } from '../i18n/LanguageFrame.js';
import { t } from '../i18n/language.js';
import { LanguageButton } from '../i18n/LanguageSwitch.js';
import type { Observable } from '../store/observable.js';
import { store } from '../store/store.js';
import { LoginBackground, TEXT_SHADOW } from '../ui/LoginBackground.js';
import { installMaskFont, MASK_FONT_FAMILY } from '../ui/maskFont.js';
import { FONT_FAMILY } from '../ui/theme.js';
import { useScreenState } from '../ui/useScreenState.js';
import { VISUALLY_HIDDEN } from '../ui/visuallyHidden.js';
import { _LoginPageState } from './loginState.js';
import { charactersText } from './loginTexts.js';
import { applyMaskedEdit, insertIntoMasked, maskedText, type TextController } from './maskedText.js';

const MESSAGE_RED = '#F44336';

/** The language switch, in the top corner at the end of the screen's lines (mirrored in Persian), clear of the column. */
const LANGUAGE_BUTTON_SX = {
  position: 'absolute',
  top: 12,
  right: 12,
  color: '#fff',
  textTransform: 'none',
  textShadow: TEXT_SHADOW,
  bgcolor: 'rgba(0,0,0,0.28)',
  '&:hover': { bgcolor: 'rgba(0,0,0,0.42)' },
} as const;

function useObservable<T>(value: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => value.listen(onChange),
    () => value.value,
    () => value.value,
  );
}

/** True once the star font can draw (or cannot be had: then the browser's own mask shows). */
function useMaskFont(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    const done = (): void => {
      if (live) setReady(true);
    };
    installMaskFont().then(done, done);
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

/**
 * The login field. The input only ever holds stars; the real text lives in
 * the controller, and each edit the browser makes on the stars is mapped back
 * onto it, so the link never reaches the page's text or its attributes. It
 * is a password field, so a screen reader says so and how many characters
 * it holds instead of reading star after star; its mask is drawn as stars.
 */
function LinkField({ controller, onScan }: { controller: TextController; onScan: () => void }): ReactNode {
  const text = useSyncExternalStore(
    (onChange) => controller.listen(onChange),
    () => controller.text,
    () => controller.text,
  );
  const inputRef = useRef<HTMLInputElement>(null);
  const selectionBefore = useRef<{ start: number; end: number } | null>(null);
  const caretAfter = useRef<number | null>(null);

  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    const remember = (): void => {
      const start = input.selectionStart;
      const end = input.selectionEnd;
      selectionBefore.current = start === null || end === null ? null : { start, end };
    };
    input.addEventListener('beforeinput', remember);
    return () => input.removeEventListener('beforeinput', remember);
  }, []);

  // Writing the stars back moves the browser's caret to the end; put it where the edit left it.
  useLayoutEffect(() => {
    const input = inputRef.current;
    const caret = caretAfter.current;
    caretAfter.current = null;
    if (input && caret !== null && document.activeElement === input) input.setSelectionRange(caret, caret);
  });

  const shown = maskedText(text);
  const fontReady = useMaskFont();
  const countId = useId();

  const commit = (input: HTMLInputElement, next: { text: string; caret: number }): void => {
    caretAfter.current = next.caret;
    controller.text = next.text;
    // An edit that changed nothing (a lone line break) draws nothing: undo it in place.
    const stars = maskedText(next.text);
    if (input.value !== stars) {
      input.value = stars;
      input.setSelectionRange(next.caret, next.caret);
    }
  };

  const onChange = (e: ChangeEvent<HTMLInputElement>): void => {
    const input = e.target;
    const edit = { shown: input.value, caret: input.selectionEnd ?? input.value.length, selectionBefore: selectionBefore.current };
    selectionBefore.current = null;
    commit(input, applyMaskedEdit(controller.text, edit));
  };

  // A pasted link is put in directly, so it never sits in the input even for a moment.
  const onPaste = (e: ClipboardEvent<HTMLInputElement>): void => {
    e.preventDefault();
    const input = e.currentTarget;
    const start = input.selectionStart ?? shown.length;
    const end = input.selectionEnd ?? start;
    commit(input, insertIntoMasked(controller.text, start, end, e.clipboardData.getData('text/plain')));
  };

  return (
    <>
      <TextField
        fullWidth
        variant="filled"
        label={t('login.field')}
        type="password"
        value={shown}
        onChange={onChange}
        inputRef={inputRef}
        slotProps={{
          htmlInput: {
            onPaste,
            'aria-describedby': shown === '' ? undefined : countId,
            // Until the star font can draw, the mask would show the browser's dots.
            style: { fontFamily: `"${MASK_FONT_FAMILY}", ${FONT_FAMILY}`, color: fontReady ? undefined : 'transparent' },
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
            'data-testid': 'login-field',
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonIcon />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label={t('login.scan')} edge="end" onClick={onScan} sx={{ alignSelf: 'center' }}>
                  <QrCodeScannerIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
        sx={{
          '& .MuiFilledInput-root': { bgcolor: 'rgba(255,255,255,0.92)', borderRadius: 3, overflow: 'hidden' },
          '& .MuiFilledInput-root:hover, & .MuiFilledInput-root.Mui-focused': { bgcolor: '#fff' },
        }}
      />
      <span id={countId} style={VISUALLY_HIDDEN}>
        {charactersText(Array.from(text).length)}
      </span>
    </>
  );
}

export function LoginPage({ state }: { state: _LoginPageState }): ReactNode {
  useScreenState(state);
  useLanguage();
  const onLogin = (): void => {
    state._showLoadingDialog();
    void state._login();
  };
  return (
    <LoginBackground testId="login-page">
      <h1 style={VISUALLY_HIDDEN}>{t('login.heading')}</h1>
      <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex' }}>
        {/* A form, so Enter in the field presses "Login". */}
        <Box
          component="form"
          noValidate
          onSubmit={(e: FormEvent) => {
            e.preventDefault();
            onLogin();
          }}
          sx={{ m: 'auto', width: '100%', maxWidth: 440, px: 3, pt: 4, pb: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5 }}
        >
          <Box component="img" src={store.iconaddress} alt={t('login.logo')} sx={{ width: 140, height: 140, objectFit: 'contain' }} />
          <LinkField controller={state.linkController} onScan={() => state._scanQRCode()} />
          {state.errorMessage !== null && (
            <Box
              role="alert"
              data-testid="login-message"
              sx={{ width: '100%', bgcolor: MESSAGE_RED, color: '#fff', borderRadius: 2, px: 2, py: 1.5, textAlign: 'center' }}
            >
              {state.errorMessage}
              {state.errorReason !== null && (
                <Box data-testid="login-reason" sx={{ mt: 0.75, fontSize: 14, lineHeight: 1.4 }}>
                  {state.errorReason}
                </Box>
              )}
            </Box>
          )}
          {state.errorMessage !== null && state.errorPointsToLog && (
            <Button
              size="small"
              variant="contained"
              startIcon={<ReceiptLongRounded />}
              onClick={() => state.openLog()}
              sx={{ mt: -1, textTransform: 'none', bgcolor: 'rgba(255,255,255,0.92)', color: '#B71C1C', '&:hover': { bgcolor: '#fff' } }}
            >
              {t('login.openLog')}
            </Button>
          )}
          <Button type="submit" fullWidth variant="contained" size="large" sx={{ textTransform: 'none', fontSize: 16 }}>
            {t('login.login')}
          </Button>
        </Box>
      </Box>
      <Typography sx={{ position: 'absolute', left: 0, right: 0, bottom: 12, textAlign: 'center', color: '#fff', textShadow: TEXT_SHADOW }}>
        {t('login.version', { version: digitsText(store.appVersion) })}
      </Typography>
      <LanguageButton sx={LANGUAGE_BUTTON_SX} />
    </LoginBackground>
  );
}

export function LoadingDialog({ text: shown }: { text: Observable<string> }): ReactNode {
  const current = useObservable(shown);
  useLanguage();
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-label={t('login.loadingDialog')}
      data-testid="loading-dialog"
      sx={{ px: 3, py: 2.5, mx: 4, display: 'flex', alignItems: 'center', gap: 2.5 }}
    >
      <CircularProgress size={32} aria-label={t('login.loading')} />
      <Typography>{current}</Typography>
    </Paper>
  );
}
