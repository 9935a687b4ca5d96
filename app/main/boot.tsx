/**
 * The page's entry: connects to the host (the browser's page cookie, which the
 * host handed out for the token of the first visit, admits the socket),
 * installs the platform, applies the host's settings, then runs start-up.
 */
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../../platform/current.js';
import { HostLink, channelsUrl } from '../../platform/page/link.js';
import { createPagePlatform } from '../../platform/page/platform.js';
import { Channels } from '../../platform/channels/names.js';
import { startUp } from './main.js';
import { readSettings, SettingsMethods } from '../../platform/channels/settings.js';
import { mainapp } from './mainapp.js';
import { StartupFailure } from './StartupStatus.js';
import { applySettings } from './store.js';

async function boot(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no root element');
  const root = createRoot(element);
  let link: HostLink;
  try {
    link = await HostLink.connect(channelsUrl(window.location.href), WebSocket, (line) => console.debug(line));
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    root.render(
      <StartupFailure
        message={`Cannot reach the Kestovar host: ${reason}. Open Kestovar with "npm start": this address alone works only in a browser that has opened Kestovar before.`}
      />,
    );
    return;
  }
  link.onClose(() => root.render(<StartupFailure message="The Kestovar host has stopped. Start it again and open its new address." />));
  installPlatform(createPagePlatform(link));
  try {
    applySettings(readSettings(await link.call(Channels.settings, SettingsMethods.get, null)));
  } catch (e) {
    root.render(<StartupFailure message={`The host did not hand over its settings: ${e instanceof Error ? e.message : String(e)}`} />);
    return;
  }
  await startUp(
    (hasUpdate, latestVersion) => root.render(mainapp(hasUpdate, latestVersion)),
    (reason) => root.render(<StartupFailure message={reason} />),
  );
}

void boot();
