/**
 * The status area: power button, public IP's flag, connection time and the two
 * speed cards. It listens to `store.v2rayStatus` itself, so a status event
 * redraws this part alone. A polite live region tells a screen reader when the
 * tunnel comes up or goes down.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { digitsText } from '../i18n/figures.js';
import { useLanguage } from '../i18n/LanguageFrame.js';
import { isolated, t } from '../i18n/language.js';
import { store } from '../store/store.js';
import { VISUALLY_HIDDEN } from '../ui/visuallyHidden.js';
import { formatBytes } from './formatBytes.js';
import { _ModernPowerButton } from './ModernPowerButton.js';
import { ORANGE, TEAL, _SpeedCard } from './SpeedCard.js';

export interface StatusAreaProps {
  readonly isDarkMode: boolean;
  /** Flag picture address, or null while the country is unknown. */
  readonly flagAddress: string | null;
  readonly screenWidth: number;
  readonly screenHeight: number;
  /**
   * The power button gets this callback while the store is not CONNECTED and `onDisconnect` while
   * it is, so one tap handler changes its meaning with the state.
   */
  readonly onConnect: () => void;
  readonly onDisconnect: () => void;
  /** The server the tunnel runs through while connected. */
  readonly connectedServer: string | null;
}

/** What the live region says for a connection state. */
export function connectionNotice(connected: boolean, server: string | null): string {
  // A null server while connected still gives the "connected" sentence, with an empty name in it.
  // The server plays no part in the disconnected text.
  return connected ? t('home.connectedTo', { server: isolated(server ?? '') }) : t('home.disconnected');
}

/**
 * Holds the facts of a change, not the finished sentence, so the text is built again at each
 * drawing and follows a change of language.
 */
interface ConnectionChange {
  readonly connected: boolean;
  readonly server: string | null;
}

/** The notice for the latest change of the connection, in the current language; empty until the first change. */
function useConnectionNotice(connected: boolean, server: string | null): string {
  // One string stands for state and server together: going from server A to B while connected
  // turns "up A" into "up B" and counts as a change, while every disconnected state is the same
  // "down".
  const now = connected ? 'up ' + (server ?? '') : 'down';
  // Starts with the key of the first drawing, so a screen opened while already connected announces
  // nothing.
  const seen = useRef(now);
  const [change, setChange] = useState<ConnectionChange | null>(null);
  useEffect(() => {
    // The effect also runs on mounting, when the key is still the one seen. Without this check the
    // initial state would be announced as if it had just changed.
    if (seen.current === now) return;
    seen.current = now;
    setChange({ connected, server });
  }, [now, connected, server]);
  return change === null ? '' : connectionNotice(change.connected, change.server);
}

/**
 * A picture that fails to load is removed and never retried by this instance. The caller uses the
 * address as `key`, so a new address gets a fresh instance with `failed` false again.
 */
function FlagPicture({ src }: { src: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img data-flag="" src={src} width={24} height={18} alt="" style={{ borderRadius: 2, objectFit: 'cover' }} onError={() => setFailed(true)} />;
}

/**
 * Defined outside the component so that its identity stays the same: `useSyncExternalStore`
 * subscribes anew whenever it is handed a different function.
 */
const subscribe = (onChange: () => void): (() => void) => store.v2rayStatus.listen(onChange);
/**
 * Must return the same object until the status changes, as React compares snapshots by identity.
 * Building a new object here would make it redraw without end.
 */
const currentStatus = () => store.v2rayStatus.value;
const subscribeHealth = (onChange: () => void): (() => void) => store.tunnelHealth.listen(onChange);
const currentHealth = () => store.tunnelHealth.value;

/** While the host brings a lost tunnel back: through which server, and whether traffic waits for it meanwhile. */
function ReconnectNotice({ server, blocked, isDarkMode, fontSize }: { server: string; blocked: boolean; isDarkMode: boolean; fontSize: number }): ReactNode {
  // Mounted only while the health state is "reconnecting". The second line appears only when
  // `blocked` is true.
  return (
    <div role="status" data-tunnel-notice="" style={{ textAlign: 'center', fontSize, fontWeight: 600, maxWidth: '90%', color: isDarkMode ? '#FFCC80' : '#8A3B00' }}>
      <div>{t('home.reconnecting', { server: isolated(server) })}</div>
      {blocked && <div data-traffic-blocked="">{t('home.trafficBlocked')}</div>}
    </div>
  );
}

export function StatusArea(props: StatusAreaProps): ReactNode {
  const { isDarkMode, flagAddress, screenWidth, screenHeight, onConnect, onDisconnect, connectedServer } = props;
  // The status object brings duration and byte counts, but its arrival is also what makes the
  // plain `store` fields below be read again.
  const status = useSyncExternalStore(subscribe, currentStatus, currentStatus);
  const health = useSyncExternalStore(subscribeHealth, currentHealth, currentHealth);
  useLanguage();
  // Read directly from the store without a subscription, as are `daysLeft` and
  // `accountStateLabel`. A new value shows at the next redraw, so a change of connection has to
  // come with a status event or new props to be seen at once.
  const connected = store.connectionState === 'CONNECTED';
  // The server is passed only while connected, so choosing another one while disconnected does not
  // run the notice's effect.
  const notice = useConnectionNotice(connected, connected ? connectedServer : null);
  const text = isDarkMode ? '#FFFFFF' : '#000000DD';
  // Never below 8: a height of 800 gives 14.4, a height of 400 would give 7.2 and is raised to 8.
  // The IP row adds half of it again as its top margin.
  const gap = Math.max(8, 0.018 * screenHeight);
  return (
    <div data-status-area="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap, width: '100%', color: text }}>
      <_ModernPowerButton
        isConnected={connected}
        progress={store.daysLeft / 30}
        daysLeft={store.daysLeft}
        statusLabel={store.accountStateLabel}
        onTap={connected ? onDisconnect : onConnect}
        isDarkMode={isDarkMode}
        screenWidth={screenWidth}
      />
      <div data-ip-row="" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: Math.max(13, 0.038 * screenWidth), fontWeight: 500, minHeight: 20, marginTop: gap / 2 }}>
        <span style={{ whiteSpace: 'pre' }}>{t('home.yourIp')}</span>
        {flagAddress !== null && <FlagPicture key={flagAddress} src={flagAddress} />}
      </div>
      <div role="status" aria-live="polite" data-connection-notice="" style={VISUALLY_HIDDEN}>
        {notice}
      </div>
      <div
        data-duration=""
        role="timer"
        aria-label={t('home.connectionTime')}
        style={{ fontSize: Math.max(22, 0.075 * screenWidth), fontWeight: 700, letterSpacing: 1, fontVariantNumeric: 'tabular-nums' }}
      >
        {digitsText(status.duration)}
      </div>
      {health.state === 'reconnecting' && (
        <ReconnectNotice server={health.server} blocked={health.blocked} isDarkMode={isDarkMode} fontSize={Math.max(13, 0.036 * screenWidth)} />
      )}
      <div style={{ display: 'flex', justifyContent: 'center', gap: 0.04 * screenWidth, width: '100%' }}>
        <_SpeedCard
          title={t('home.upload')}
          value={formatBytes(status.upload)}
          arrow="↑"
          accentColor={ORANGE}
          isDarkMode={isDarkMode}
          screenWidth={screenWidth}
          screenHeight={screenHeight}
        />
        <_SpeedCard
          title={t('home.download')}
          value={formatBytes(status.download)}
          arrow="↓"
          accentColor={TEAL}
          isDarkMode={isDarkMode}
          screenWidth={screenWidth}
          screenHeight={screenHeight}
        />
      </div>
    </div>
  );
}
