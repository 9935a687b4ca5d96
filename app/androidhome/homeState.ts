/**
 * `_HomePageState`: the home screen's data and logic, with no drawing in it.
 *
 * For the screen that draws it:
 *
 *   const state = new _HomePageState({
 *     snackBars,          // the home application's SnackBarNotifier: every text here is shown for 4 s
 *     navigator,          // the home application's page stack, on which the home screen is an entry
 *     dialogs: {          // drawings only: the state pushes, removes and acts on the dialog routes
 *       adminMessage: (d) => <AdminMessageDialog dialog={d} />,        // "Ok" calls d.ok()
 *       logoutConfirmation: (d) => <LogoutDialog dialog={d} />,        // d.cancel(), d.logOut()
 *     },
 *     loginRoute: () => loginPageRoute(),   // what replaces the home screen at log-out
 *     logRoute: () => logPageRoute(),       // the log screen, opened over the home screen
 *     homeEntry: entry,   // optional; defaults to the navigator's top when the state is made
 *   });
 *   state.listen(forceRedraw); state.start();   // once, when the screen is first shown
 *   ...                                          // call state.frameDrawn() after every drawn frame
 *   state.dispose();                             // when the screen leaves (also done by log-out)
 *
 * The fields below are read-only to the view; it redraws on `listen`. The
 * status area also listens to `store.v2rayStatus` itself, so status events
 * do not redraw the drop-down. Dialog routes are pushed with
 * `modal: { dismissible: true }`: a tap outside removes the route (the view
 * calls `navigator.remove(entry)` or `pop()`), which saves nothing.
 * `statusBarBrightness` is the status-bar style to apply ("dark" bar =
 * light icons), with a transparent bar; null until the start has set it.
 */
import { AppException, describeError } from '../../ondrix_v2ray/errors.js';
import { V2RayStatus } from '../../ondrix_v2ray/model/v2ray_status.js';
import { platform } from '../../platform/current.js';
import { isolated, t } from '../i18n/language.js';
import { PrefKeys, store, type TimerHandle } from '../store/store.js';
import type { Navigator, Route, RouteEntry } from '../ui/navigator.js';
import { ScreenState, type SnackBarNotifier } from '../ui/screenState.js';
import { failureText } from './homeTexts.js';
import { fetchAccountAgain } from './state/accountAgain.js';
import { accountRefusal } from './state/accountRefusal.js';
import { compareEntries, delayText } from './state/delays.js';
import { fallbackServers, sendFallbacks } from './state/fallbacks.js';
import { pushAdminMessageDialog, pushLogoutDialog, type HomeDialogViews } from './state/dialogs.js';
import { lookUpCountryCode } from './state/ipInfo.js';
import { openAddress } from './state/links.js';
import { refreshAccount, reportOffline, reportOnline } from './state/panelCalls.js';
import { appendServers, groupLabelFor, subscriptionLines } from './state/serverImport.js';
import { automaticChoice, BEST_SERVER, copyEntry, headEntry, type ServerEntry } from './state/serverEntry.js';
import { withinTime } from './state/timeLimit.js';

export { BEST_SERVER, type ServerEntry } from './state/serverEntry.js';
export type { AdminMessageDialog, HomeDialogViews, LogoutDialog } from './state/dialogs.js';
export { IP_LOOKUP_LIMIT_MS } from './state/ipInfo.js';

export const SNACK_BAR_MS = 4000;
export const ACCOUNT_REFRESH_MS = 60_000;
export const ONLINE_REPORT_LIMIT_MS = 10_000;
export const OFFLINE_REPORT_LIMIT_MS = 5_000;

/** A disconnect and connect that switch the server of a running tunnel, which the host replaces without a stop. */
interface SwitchHow {
  readonly switching?: boolean;
}

export interface HomeStateOptions {
  readonly snackBars: SnackBarNotifier;
  readonly navigator: Navigator;
  readonly dialogs: HomeDialogViews;
  readonly loginRoute: () => Route;
  /** The log screen, pushed over the home screen; without it there is no log to open. */
  readonly logRoute?: () => Route;
  /** The home screen's entry in `navigator`; defaults to its top when the state is made. */
  readonly homeEntry?: RouteEntry;
}

export type StatusBarBrightness = 'dark' | 'light';

export class _HomePageState extends ScreenState {
  #servers: ServerEntry[] = [];
  #groupLabel = '';
  #selectedRemark: string | null = null;
  #selectedName = 'Default';
  #selectedConfig = '';
  #serversLoaded = false;
  #isDarkMode = false;
  #countryCode: string | null = null;
  #lastAdminMessage: string | null = null;
  #statusBarBrightness: StatusBarBrightness | null = null;
  #connectedServer: string | null = null;
  #refreshing = false;
  #testing = false;
  /** Nothing in the app assigns it; the drawer shows it as it is. */
  readonly socksAddress = '';
  readonly bypassSubnets: readonly string[] = [];

  private readonly options: HomeStateOptions;
  private readonly homeEntry: RouteEntry | undefined;
  private started = false;
  private refreshTimer: TimerHandle | null = null;
  private stopFollowingHealth: (() => void) | null = null;
  /** The list the running delay test writes into; it becomes `servers` at each step. */
  private delayList: ServerEntry[] = [];
  /** Bumped by every connect and disconnect, so a late start failure knows whether it still matters. */
  private connectAttempt = 0;

  constructor(options: HomeStateOptions) {
    super();
    this.options = options;
    this.homeEntry = options.homeEntry ?? options.navigator.top;
  }

  get servers(): readonly Readonly<ServerEntry>[] {
    return this.#servers;
  }
  get groupLabel(): string {
    return this.#groupLabel;
  }
  get selectedRemark(): string | null {
    return this.#selectedRemark;
  }
  get selectedName(): string {
    return this.#selectedName;
  }
  get selectedConfig(): string {
    return this.#selectedConfig;
  }
  get serversLoaded(): boolean {
    return this.#serversLoaded;
  }
  get isDarkMode(): boolean {
    return this.#isDarkMode;
  }
  get countryCode(): string | null {
    return this.#countryCode;
  }
  /** The flag picture's address, or null while the country is unknown. */
  get flagAddress(): string | null {
    return this.#countryCode === null ? null : store.flagUrl + this.#countryCode + '.png';
  }
  get lastAdminMessage(): string | null {
    return this.#lastAdminMessage;
  }
  get statusBarBrightness(): StatusBarBrightness | null {
    return this.#statusBarBrightness;
  }
  /** The server the tunnel was last started with, until the next disconnect: what the screen announces. */
  get connectedServer(): string | null {
    return this.#connectedServer;
  }
  /** "Refresh" is fetching the account and importing its list. */
  get refreshing(): boolean {
    return this.#refreshing;
  }
  /** A delay round runs: some server's answer is still to come. */
  get testing(): boolean {
    return this.#testing;
  }

  private snack(text: string): void {
    this.options.snackBars.show(text, SNACK_BAR_MS);
  }

  private log(line: string): void {
    platform().log(line);
  }

  // ---- Start and end ----

  /** The screen's start; runs once, the later calls do nothing. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    void this._loadThemePreference();
    void this._loadLastAdminMessage().then(() => {
      if (this.mounted && store.adminMessage !== '') this._checkAndShowNewAdminMessage();
    });
    this._updateSystemUIOverlay();
    this.startAccountRefresh();
    this.stopFollowingHealth = store.tunnelHealth.listen((health) => {
      if (!this.mounted) return;
      // The host brought a lost tunnel back, perhaps through another server: the screen names that one.
      // (The status area follows the health itself; nothing else of the screen changes with it.)
      if (health.state !== 'connected' || health.reconnects === 0) return;
      this.#connectedServer = health.server;
      this.snack(t('home.reconnected', { server: isolated(health.server) }));
      this.redraw();
    });
  }

  private startAccountRefresh(): void {
    const id = setInterval(() => void this.refreshTick(), ACCOUNT_REFRESH_MS);
    const handle: TimerHandle = { cancel: () => clearInterval(id) };
    this.refreshTimer = handle;
    store.periodicTimer = handle;
  }

  /**
   * Cancels the refresh timer. The handle in `periodicTimer` is cancelled only
   * when it is this screen's own: a screen that ends before its start (or after
   * another screen took the member) must not stop the traffic report or another
   * screen's refresh.
   */
  override dispose(): void {
    if (!this.mounted) return;
    this.stopFollowingHealth?.();
    this.stopFollowingHealth = null;
    const own = this.refreshTimer;
    if (own) {
      own.cancel();
      if (store.periodicTimer === own) store.periodicTimer = null;
      this.refreshTimer = null;
    }
    super.dispose();
  }

  // ---- Server list ----

  /** Builds `servers` from the account's share links; every failure ends in a snack bar. */
  async importConfig(): Promise<void> {
    try {
      await this.importServers();
    } catch (e) {
      if (this.mounted) this.snack(t('home.error', { reason: failureText(e) }));
    }
    this.redraw();
  }

  private async importServers(): Promise<void> {
    this.#groupLabel = groupLabelFor(store.loginMessage);
    const lines = subscriptionLines(store.subscriptionText);
    // The list is the screen's while it fills: a failure leaves what was read so far.
    this.#servers = [headEntry()];
    const downloads = appendServers(lines, this.#servers);
    if (downloads) await downloads;
    this.#selectedRemark = BEST_SERVER;
    this.#selectedName = BEST_SERVER;
    this.#selectedConfig = this.#servers[1]!.config;
    this.#serversLoaded = true;
    this.redraw();
    if (this.mounted) this.snack(t('home.loggedIn'));
  }

  // ---- Delay test ----

  /**
   * Starts one delay test per server and returns without waiting for the
   * answers; `testing` holds until the last of them is in. Answers of an
   * earlier round no longer touch the list.
   */
  async loadDelays(): Promise<void> {
    const list: ServerEntry[] = [headEntry(), ...this.#servers.slice(1).map((e) => copyEntry(e, 'Testing'))];
    this.delayList = list;
    let waiting = list.length - 1;
    this.#testing = waiting > 0;
    const ended = (): void => {
      if (this.delayList !== list) return;
      this.#testing = false;
      this.redraw();
    };
    const answered = (): void => {
      if (--waiting === 0) ended();
    };
    try {
      if (this.mounted) {
        this.#servers = list;
        this.redraw();
      }
      for (const entry of list.slice(1)) {
        store.ondrixV2ray.getServerDelay(entry.config).then(
          (answer) => {
            if (this.delayList === list) {
              this.updateRow(entry, delayText(answer));
              this.sortAndSelectBest();
            }
            answered();
          },
          () => {
            if (this.delayList === list) this.updateRow(entry, 'Timeout');
            answered();
          },
        );
      }
      if (this.mounted) {
        this.select(list);
        this.redraw();
      }
    } catch (e) {
      this.log('Error fetching Pings: ' + describeError(e));
      if (this.mounted) this.snack(t('home.pingsFailed'));
      if (waiting > 0) ended();
    }
  }

  /** "Test again": every delay measured anew, by the first round's rules; never two rounds at once. */
  testAgain(): void {
    if (this.#refreshing || this.#testing || !this.#serversLoaded) return;
    void this.loadDelays();
  }

  /**
   * "Refresh": the account fetched again with the login request (whose answer
   * holds the share links), its list imported by the login's rules, then every
   * delay measured again. The selection stays on its server while the new list
   * holds it. Any failure keeps the list as it was and says why; the tunnel
   * goes on, unless the panel now says the account is not enabled.
   */
  async refreshServers(): Promise<void> {
    if (this.#refreshing || this.#testing || !this.#serversLoaded) return;
    this.#refreshing = true;
    this.redraw();
    const imported = await this.fetchAndImport().finally(() => {
      this.#refreshing = false;
      this.redraw();
    });
    if (imported && this.mounted) await this.loadDelays();
  }

  private async fetchAndImport(): Promise<boolean> {
    const fetched = await fetchAccountAgain();
    if (!this.mounted) return false;
    if (fetched.kind === 'failed') {
      this.snack(t('home.refreshFailed', { reason: fetched.reason }));
      return false;
    }
    // As the account refresh of every minute does.
    if (fetched.enable !== 'true' && store.connectionState === 'CONNECTED') void this.disconnect();
    const list = [headEntry()];
    try {
      const downloads = appendServers(subscriptionLines(store.subscriptionText), list);
      if (downloads) await downloads;
    } catch (e) {
      this.log('Server list refresh: the new list could not be read: ' + describeError(e));
      if (this.mounted) this.snack(t('home.refreshFailed', { reason: t('home.error', { reason: failureText(e) }) }));
      return false;
    }
    if (!this.mounted) return false;
    this.#groupLabel = groupLabelFor(store.loginMessage);
    this.#servers = list;
    this.keepSelection(list);
    this.redraw();
    if (store.adminMessage !== '') this._checkAndShowNewAdminMessage();
    return true;
  }

  /** The chosen server stays chosen (with its new document) while `list` holds its name; else the automatic choice. */
  private keepSelection(list: readonly ServerEntry[]): void {
    const remark = this.#selectedRemark;
    const kept = remark === null || remark === BEST_SERVER ? undefined : list.find((e) => e.remark === remark);
    if (kept) {
      this.#selectedName = kept.remark;
      this.#selectedConfig = kept.config;
      return;
    }
    this.#selectedRemark = BEST_SERVER;
    this.#selectedName = BEST_SERVER;
    this.#selectedConfig = list[1]!.config;
  }

  /** Writes one delay text into the entry that was measured, wherever sorting has moved it. */
  updateRow(entry: ServerEntry, text: string): void {
    if (!this.mounted) return;
    entry.delay = text;
    this.#servers = this.delayList;
    this.redraw();
  }

  /** Runs after an answer, so the list holds at least one server to select. */
  sortAndSelectBest(): void {
    if (!this.mounted) return;
    this.delayList.sort(compareEntries);
    this.select(this.delayList);
    this.redraw();
  }

  /** The selection step: back to the automatic choice, unless a tunnel is up. */
  private select(list: ServerEntry[]): void {
    this.#servers = list;
    if (store.v2rayStatus.value.state === 'CONNECTED') return;
    const first = list[1];
    if (first === undefined) throw new AppException('No server to select');
    this.#selectedRemark = BEST_SERVER;
    this.#selectedName = BEST_SERVER;
    this.#selectedConfig = first.config;
  }

  // ---- Connect, disconnect, IP lookup ----

  /** The drop-down's choice; while connected it switches the tunnel to the chosen server. */
  chooseServer(remark: string): void {
    const chosen = remark === BEST_SERVER ? automaticChoice(this.#servers) : this.#servers.find((e) => e.remark === remark);
    // A remark the list no longer holds (or an empty list) picks nothing.
    if (chosen === undefined) return;
    const connected = store.connectionState === 'CONNECTED';
    // The tunnel is not stopped in between: the host brings the new server up before the old one ends,
    // so the kill switch's block and the capture never lift during the switch.
    if (connected) void this.disconnect({ switching: true });
    this.#selectedRemark = chosen.remark;
    this.#selectedName = chosen.remark;
    this.#selectedConfig = chosen.config;
    if (connected) void this.connect({ switching: true });
    this.redraw();
  }

  async connect(how: SwitchHow = {}): Promise<void> {
    const admitted = await this.admitStart();
    if (admitted === null) {
      // The screen says disconnected already: a switch whose server may not start must not leave the old one running.
      if (how.switching) this.stopTunnel();
      return;
    }
    const { name, config } = admitted;
    const attempt = ++this.connectAttempt;
    let startFailed = false;
    store.ondrixV2ray.startV2Ray(name, config, [...this.bypassSubnets]).then(
      () => {
        if (attempt !== this.connectAttempt) return;
        sendFallbacks(fallbackServers(this.#servers, name)).catch((e: unknown) => this.log('Fallback servers not handed over: ' + describeError(e)));
      },
      (e: unknown) => {
        if (attempt !== this.connectAttempt) return;
        startFailed = true;
        this.onStartFailed(e);
      },
    );
    store.connectionState = 'CONNECTED';
    this.#connectedServer = name;
    this.redraw();

    await this.fetchIpInfo();
    if (this.#countryCode !== null) this.log('Country code: ' + this.#countryCode);
    // A tunnel that never started is not reported as online.
    if (startFailed) return;
    await withinTime(reportOnline(), ONLINE_REPORT_LIMIT_MS, 'online report').catch(() => undefined);
  }

  /** The server to start, once the account and the VPN permission allow it; null when they do not. */
  private async admitStart(): Promise<{ name: string; config: string } | null> {
    let name = this.#selectedName;
    let config = this.#selectedConfig;
    if (this.#selectedRemark === BEST_SERVER) {
      const auto = automaticChoice(this.#servers);
      if (auto === undefined) return null;
      name = auto.remark;
      config = auto.config;
    }
    const refusal = accountRefusal();
    if (refusal !== null) {
      if (refusal !== '') this.snack(refusal);
      return null;
    }
    try {
      return (await store.ondrixV2ray.requestPermission()) ? { name, config } : null;
    } catch (e) {
      this.log('VPN permission request failed: ' + describeError(e));
      return null;
    }
  }

  /**
   * The host refused to start the tunnel (a document its core cannot run,
   * say): showing "connected" would be a lie, so the screen says why and
   * goes back to the disconnected state the ordinary way.
   */
  private onStartFailed(error: unknown): void {
    this.log('Tunnel start failed: ' + describeError(error));
    const pointer = this.options.logRoute ? { label: t('home.openLog'), run: () => this.openLog() } : undefined;
    if (this.mounted) this.options.snackBars.show(t('home.error', { reason: describeError(error) }), SNACK_BAR_MS, pointer);
    void this.disconnect();
  }

  /** The log screen over the home screen (the drawer's "Log", a failed Connect's pointer). */
  openLog(): void {
    const route = this.options.logRoute;
    if (route && this.mounted) this.options.navigator.push(route());
  }

  /** Never fails; runs its steps whatever the current state. */
  async disconnect(how: SwitchHow = {}): Promise<void> {
    this.connectAttempt++;
    if (!how.switching) this.stopTunnel();
    store.connectionState = 'DISCONNECTED';
    this.#connectedServer = null;
    store.v2rayStatus.value = new V2RayStatus();
    void this.fetchIpInfo();
    await withinTime(reportOffline(), OFFLINE_REPORT_LIMIT_MS, 'offline report').catch(() => undefined);
  }

  /** Not waited for: the screen goes on at once. */
  private stopTunnel(): void {
    store.ondrixV2ray.stopV2Ray().catch((e: unknown) => this.log('Tunnel stop failed: ' + describeError(e)));
  }

  /** Looks up the public IP's country; every failure, the time limit included, is dropped. */
  async fetchIpInfo(): Promise<void> {
    try {
      this.#countryCode = await lookUpCountryCode();
      this.redraw();
    } catch {
      // Not shown: the flag simply stays as it was.
    }
  }

  // ---- Account refresh and administrator messages ----

  private async refreshTick(): Promise<void> {
    let enable: string | null;
    try {
      enable = await refreshAccount();
    } catch (e) {
      this.log('Account refresh failed: ' + describeError(e));
      return;
    }
    if (enable !== null && enable !== 'true') void this.disconnect();
  }

  async _loadLastAdminMessage(): Promise<void> {
    try {
      this.#lastAdminMessage = await platform().prefs.getString(PrefKeys.lastAdminMessage);
    } catch {
      return;
    }
    this.redraw();
  }

  _checkAndShowNewAdminMessage(): void {
    const message = store.adminMessage;
    if (message === '' || this.#lastAdminMessage === message) return;
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      this._showAdminMessageDialog();
      void this._saveLastAdminMessage();
    });
  }

  async _saveLastAdminMessage(): Promise<void> {
    const message = store.adminMessage;
    try {
      await platform().prefs.setString(PrefKeys.lastAdminMessage, message);
    } catch {
      return;
    }
    this.#lastAdminMessage = message;
    this.redraw();
  }

  _showAdminMessageDialog(): void {
    pushAdminMessageDialog(this.options.navigator, this.options.dialogs, () => void this._saveLastAdminMessage());
  }

  // ---- Log-out ----

  _showLogoutConfirmationDialog(): void {
    pushLogoutDialog(this.options.navigator, this.options.dialogs, () => this.logOut());
  }

  private async logOut(): Promise<void> {
    try {
      await platform().secure.delete(PrefKeys.savedUsername);
    } catch (e) {
      this.log('Could not remove the saved login: ' + describeError(e));
      return;
    }
    void this.disconnect();
    if (!this.mounted) return;
    const nav = this.options.navigator;
    const home = this.homeEntry;
    if (home && nav.contains(home)) nav.replaceEntry(home, this.options.loginRoute());
    else nav.replace(this.options.loginRoute());
    this.dispose();
  }

  // ---- Theme ----

  /** Starts the IP lookup and the import (then the delays), and reads the stored theme. */
  async _loadThemePreference(): Promise<void> {
    void this.fetchIpInfo();
    void this.importConfig().then(() => this.loadDelays());
    let dark: boolean | null;
    try {
      dark = await platform().prefs.getBool(PrefKeys.isDarkMode);
    } catch {
      return;
    }
    this.#isDarkMode = dark ?? false;
    this.redraw();
    this._updateSystemUIOverlay();
  }

  toggleTheme(): void {
    this.#isDarkMode = !this.#isDarkMode;
    this.applyStatusBarStyle();
    void this._saveThemePreference();
    this.redraw();
  }

  /** A failed write is not shown; the theme stays switched for this run. */
  async _saveThemePreference(): Promise<void> {
    try {
      await platform().prefs.setBool(PrefKeys.isDarkMode, this.#isDarkMode);
    } catch (e) {
      this.log('Could not store the theme: ' + describeError(e));
    }
  }

  /** Transparent bar; light icons on the dark theme, dark icons on the light one. */
  _updateSystemUIOverlay(): void {
    const before = this.#statusBarBrightness;
    this.applyStatusBarStyle();
    if (before !== this.#statusBarBrightness) this.redraw();
  }

  private applyStatusBarStyle(): void {
    this.#statusBarBrightness = this.#isDarkMode ? 'dark' : 'light';
  }

  // ---- Links ----

  /** "Telegram Support": an id that makes no address cannot be launched either, and says so. */
  openSupport(): Promise<void> {
    return this.openAddress(store.supportLinkPrefix + store.supportId, 'says so');
  }

  /** "How To Buy": a website text that is no address ends the tap without a word. */
  openPurchase(): Promise<void> {
    return this.openAddress(store.buyWebsite, 'silent');
  }

  private async openAddress(address: string, whenUnreadable: 'says so' | 'silent'): Promise<void> {
    const outcome = await openAddress(address);
    const failed = outcome === 'not opened' || (outcome === 'unreadable' && whenUnreadable === 'says so');
    if (failed && this.mounted) this.snack(t('home.couldNotLaunch', { address: isolated(address) }));
  }
}
