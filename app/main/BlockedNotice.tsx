/**
 * Over whichever screen is up (the login's or the home's), before anything
 * else: the kill switch's block of a tunnel that ended unexpectedly stands,
 * so nothing leaves the computer outside the tunnel. Connect replaces it
 * with a new tunnel; the button lifts it as Disconnect does.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { useLanguage } from '../i18n/LanguageFrame.js';
import { t } from '../i18n/language.js';
import { store } from '../store/store.js';

const subscribe = (onChange: () => void): (() => void) => store.tunnelHealth.listen(onChange);
const current = () => store.tunnelHealth.value;

export function BlockedNotice(): ReactNode {
  const { locale, dir } = useLanguage();
  const health = useSyncExternalStore(subscribe, current, current);
  const [lifting, setLifting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  if (health.state !== 'blocked') return null;
  const lift = (): void => {
    setLifting(true);
    setFailure(null);
    store.ondrixV2ray.stopV2Ray().then(
      () => setLifting(false),
      (e: unknown) => {
        setLifting(false);
        setFailure(t('killSwitch.liftFailed', { reason: e instanceof Error ? e.message : String(e) }));
      },
    );
  };
  return (
    <div
      role="alert"
      lang={locale}
      dir={dir}
      data-testid="traffic-blocked"
      style={{ position: 'fixed', bottom: 0, left: 0, right: 0, zIndex: 1900, padding: '10px 16px', background: '#8A3B00', color: '#fff', fontFamily: 'sans-serif', textAlign: 'center' }}
    >
      <div>{t('killSwitch.blocked')}</div>
      <button type="button" data-testid="lift-block" disabled={lifting} onClick={lift} style={{ marginTop: 6, padding: '6px 14px', fontWeight: 600 }}>
        {lifting ? t('killSwitch.lifting') : t('killSwitch.lift')}
      </button>
      {failure !== null && <div role="status">{failure}</div>}
    </div>
  );
}
