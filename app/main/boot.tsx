/**
 * The page's entry: connects to the host with the token of the page address,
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
  const token = new URLSearchParams(window.location.search).get('token');
  if (!token) {
    root.render(<StartupFailure message="This address has no token. Open the address the host printed when it started." />);
    return;
  }
  let link: HostLink;
  try {
    link = await HostLink.connect(channelsUrl(window.location.href, token), WebSocket, (line) => console.debug(line));
  } catch (e) {
    root.render(<StartupFailure message={`Cannot reach the Kestovar host: ${e instanceof Error ? e.message : String(e)}`} />);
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
