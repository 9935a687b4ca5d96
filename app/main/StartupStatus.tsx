/** What the page shows when start-up cannot reach its host (refused, host gone). */
import { useLanguage } from '../i18n/LanguageFrame.js';
import { t } from '../i18n/language.js';

export function StartupFailure({ message }: { readonly message: string }) {
  const { locale, dir } = useLanguage();
  return (
    <main lang={locale} dir={dir} style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>{t('startup.heading')}</h1>
      <p role="alert" data-testid="startup-failure">
        {message}
      </p>
    </main>
  );
}

/** Shown over the app while the link to the host connects again; the app underneath keeps its state. */
export function HostConnectionNotice() {
  const { locale, dir } = useLanguage();
  return (
    <div
      role="status"
      lang={locale}
      dir={dir}
      data-testid="host-connection-lost"
      style={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 2000, padding: '8px 16px', background: '#b3261e', color: '#fff', fontFamily: 'sans-serif', textAlign: 'center' }}
    >
      {t('startup.connectionLost')}
    </div>
  );
}
