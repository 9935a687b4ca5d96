/**
 * For tests: a demo panel on loopback for the whole file, the in-memory
 * platform with the real HTTP client, and a fresh store pointed at the panel
 * before each test (the panel's log and overrides cleared too).
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startDemoPanel, type DemoPanel, type DemoPanelOptions } from '../../demo/panel/server.js';
import { installPlatform } from '../../platform/current.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/platform.js';
import { resetStore, store } from '../store/store.js';
import { defaultSettings } from '../../platform/channels/settings.js';

export interface PanelFixture {
  readonly panel: DemoPanel;
  readonly platform: NodePlatform;
}

export function withDemoPanel(options: DemoPanelOptions): PanelFixture {
  const fixture = {} as { panel: DemoPanel; platform: NodePlatform };
  beforeAll(async () => {
    fixture.panel = await startDemoPanel(options);
  });
  afterAll(async () => {
    await fixture.panel?.close();
  });
  beforeEach(() => {
    fixture.platform = createNodePlatform();
    installPlatform(fixture.platform);
    resetStore({ ...defaultSettings, panelDomain: fixture.panel.domain });
    fixture.panel.requests.length = 0;
    fixture.panel.clearResponses();
  });
  return fixture;
}

/** Points the account API members at the panel, as a login answer would. */
export function pointStoreAtPanel(panel: DemoPanel): void {
  store.apiIp = '127.0.0.1';
  store.apiPort = String(panel.port);
}
