/**
 * The page's entry: connects to the host (by the page key registered with the
 * token of a launch, see platform/page/pageAdmission.ts),
 * installs the platform, applies the host's settings, then runs start-up.
 */
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../../platform/current.js';
import { HostLink } from '../../platform/page/link.js';
import { admitPage } from '../../platform/page/pageAdmission.js';
import { indexedDbKeyStore } from '../../platform/page/pageKeyStore.js';
import { createPagePlatform } from '../../platform/page/platform.js';
import { channelClient } from '../../platform/channels/contract.js';
import { Channels } from '../../platform/channels/names.js';
import { languageInfo, t } from '../i18n/language.js';
import { startUp } from './main.js';
import { settingsChannel } from '../../platform/channels/settings.js';
import { mainapp } from './mainapp.js';
import { HostConnectionNotice, StartupFailure } from './StartupStatus.js';
import { BlockedNotice } from './BlockedNotice.js';
import { applySettings } from '../store/store.js';

async function boot(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no root element');
  // The chosen language from the first frame on, also for the failure views drawn outside the frames.
  const { locale, dir } = languageInfo();
  document.documentElement.lang = locale;
  document.documentElement.dir = dir;
  document.title = t('startup.heading');
  const root = createRoot(element);
  let link: HostLink;
  try {
    const address = await admitPage({ location: window.location, history: window.history, fetch: (url, init) => window.fetch(url, init), subtle: crypto.subtle, keys: indexedDbKeyStore(indexedDB) });
    if (!address) throw new Error(t('startup.noPageKey'));
    link = await HostLink.connect(address, WebSocket, {
      log: (line) => console.debug(line),
      // The core's status lasts for the page's life; a lost socket must not end it.
      resumableChannels: new Set([Channels.coreStatus, Channels.tunnelHealth]),
    });
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    root.render(
      <StartupFailure message={t('startup.cannotReachHost', { reason })} />,
    );
    return;
  }
  // The app stays in place under the notice, so a socket that comes back finds it as it was.
  let app: ReactNode = null;
  const show = (next: ReactNode): void => {
    app = next;
    root.render(
      <>
        {link.state === 'lost' ? <HostConnectionNotice /> : null}
        {app}
        <BlockedNotice />
      </>,
    );
  };
  link.onStateChange((state) => {
    if (state === 'lost' || state === 'open') show(app);
  });
  link.onClose(() => {
    if (link.state === 'stopped') root.render(<StartupFailure message={t('startup.hostStopped')} />);
  });
  installPlatform(createPagePlatform(link));
  try {
    applySettings(await channelClient(link, settingsChannel)('get'));
  } catch (e) {
    root.render(<StartupFailure message={t('startup.noSettings', { reason: e instanceof Error ? e.message : String(e) })} />);
    return;
  }
  await startUp(
    (hasUpdate, latestVersion) => show(mainapp(hasUpdate, latestVersion)),
    (reason) => show(<StartupFailure message={reason} />),
  );
}

void boot();
