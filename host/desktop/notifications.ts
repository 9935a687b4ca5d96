/**
 * While the tunnel runs, the desktop shows it: a notification through the
 * freedesktop notification service on the session bus names the server and
 * carries a "DISCONNECT" action that stops the tunnel as the power button
 * does. The notification goes when the tunnel stops, however it stops, but
 * while the kill switch blocks traffic it says so instead, and DISCONNECT
 * lifts the block. Without
 * a session bus (or without a notification service on it) the host says so in
 * its log and nothing else happens.
 */
import { sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { errorMessage } from '../../platform/errors.js';

export const DISCONNECT_ACTION = 'disconnect';
export const DISCONNECT_LABEL = 'DISCONNECT';
const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const REMARK_LIMIT = 120;
export const BLOCKED_SUMMARY = 'Traffic is blocked';
export const BLOCKED_BODY = 'The tunnel ended unexpectedly, so nothing leaves this computer outside it (the kill switch). Connect again in Kestovar, or choose DISCONNECT to lift the block.';
/** A call the bus leaves unanswered (its daemon gone) must not hold up the next change or the host's stop. */
export const BUS_CALL_LIMIT_MS = 3000;

/** The freedesktop notification interface, handed over so no introspection round trip is needed. */
const INTERFACE_XML = `<node><interface name="${SERVICE}">
  <method name="Notify"><arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/><arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/></method>
  <method name="CloseNotification"><arg type="u" direction="in"/></method>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>`;

/** `blocked`: no tunnel carries traffic and the kill switch holds everything outside it back. */
export type TunnelState = { readonly up: true; readonly remark: string } | { readonly up: false; readonly blocked?: boolean };

/** What the notifications need of the core service. */
export interface TunnelPresence {
  onTunnelState(listener: (state: TunnelState) => void): () => void;
  /** Stops the tunnel the way the page's stop does. */
  stopTunnel(): Promise<void>;
}

export interface TunnelNotificationsOptions {
  readonly presence: TunnelPresence;
  readonly log: (line: string) => void;
  /** The session bus; DBUS_SESSION_BUS_ADDRESS when absent. */
  readonly busAddress?: string;
}

export interface TunnelNotifications {
  close(): Promise<void>;
}

interface NotificationsProxy {
  Notify(app: string, replaces: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, timeout: number): Promise<number>;
  CloseNotification(id: number): Promise<void>;
  on(event: 'ActionInvoked', listener: (id: number, action: string) => void): void;
  on(event: 'NotificationClosed', listener: (id: number, reason: number) => void): void;
}

/** Printable text of bounded length: a server's remark comes from the panel. */
function summaryText(remark: string): string {
  const printable = remark.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim() || 'a server';
  return `Connected to ${printable.length > REMARK_LIMIT ? printable.slice(0, REMARK_LIMIT - 1) + '…' : printable}`;
}

function errorText(e: unknown): string {
  return errorMessage(e);
}

class BusTimeout extends Error {}

function bounded<T>(call: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BusTimeout(`${what} was not answered within ${BUS_CALL_LIMIT_MS} ms`)), BUS_CALL_LIMIT_MS);
  });
  call.catch(() => undefined);
  return Promise.race([call, limit]).finally(() => clearTimeout(timer));
}

export function startTunnelNotifications(options: TunnelNotificationsOptions): TunnelNotifications {
  const { presence, log } = options;
  const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  let bus: MessageBus | null = null;
  let proxy: NotificationsProxy | null = null;
  let shown: number | null = null;
  let saidWhy = false;
  let closed = false;
  // Shows and closes happen in the order the tunnel went up and down.
  let queue: Promise<void> = Promise.resolve();

  const cannotShow = (why: string): void => {
    if (saidWhy) return;
    saidWhy = true;
    log(`No desktop notification while the tunnel runs: ${why}`);
  };

  /** Forgets a connection that stopped answering; the next change connects afresh. What it showed is no longer ours to close. */
  const dropConnection = (): void => {
    const gone = bus;
    bus = null;
    proxy = null;
    shown = null;
    gone?.disconnect();
  };

  const connect = async (): Promise<NotificationsProxy | null> => {
    if (proxy) return proxy;
    if (!address) {
      cannotShow('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
      return null;
    }
    const connection = sessionBus({ busAddress: address });
    // The bus reports a broken connection as an 'error' event (untyped here); unheard, it would end the host.
    (connection as unknown as NodeJS.EventEmitter).on('error', (e: unknown) => {
      log(`Session bus: ${errorText(e)}`);
      if (bus === connection) dropConnection();
    });
    try {
      const object = await bounded(connection.getProxyObject(SERVICE, PATH, INTERFACE_XML), 'The session bus');
      const found = object.getInterface(SERVICE) as unknown as NotificationsProxy;
      found.on('ActionInvoked', (id, action) => {
        if (action !== DISCONNECT_ACTION) return;
        // The action can come in the same read as the answer to Notify, before that answer has told us the id: settle the shows and hides first.
        void queue.then(() => {
          if (id !== shown) return;
          log('DISCONNECT chosen in the desktop notification: stopping the tunnel');
          presence.stopTunnel().catch((e: unknown) => log(`Stopping the tunnel failed: ${errorText(e)}`));
        });
      });
      // Dismissed by the user: nothing to close later. The tunnel keeps running.
      found.on('NotificationClosed', (id) => {
        if (id === shown) shown = null;
      });
      bus = connection;
      proxy = found;
      return found;
    } catch (e) {
      connection.disconnect();
      cannotShow(`the session bus did not answer (${errorText(e)})`);
      return null;
    }
  };

  /** Shows (or replaces) the one notification: the tunnel's, or the block's (urgent, as nothing goes out meanwhile). */
  const show = async (state: TunnelState): Promise<void> => {
    const notifications = await connect();
    if (!notifications) return;
    try {
      const blocked = !state.up;
      const hints = { resident: new Variant('b', true), urgency: new Variant('y', blocked ? 2 : 1), category: new Variant('s', blocked ? 'network.disconnected' : 'network.connected') };
      const [summary, body] = state.up ? [summaryText(state.remark), 'The tunnel is running.'] : [BLOCKED_SUMMARY, BLOCKED_BODY];
      const actions = [DISCONNECT_ACTION, DISCONNECT_LABEL];
      shown = await bounded(notifications.Notify('Kestovar', shown ?? 0, blocked ? 'network-vpn-disconnected' : 'network-vpn', summary, body, actions, hints, 0), 'Notify');
    } catch (e) {
      if (e instanceof BusTimeout) dropConnection();
      // A bus without a notification service answers with an error: say so once.
      cannotShow(`the notification service did not take it (${errorText(e)})`);
    }
  };

  const hide = async (): Promise<void> => {
    if (shown === null || !proxy) return;
    const id = shown;
    shown = null;
    try {
      await bounded(proxy.CloseNotification(id), 'CloseNotification');
    } catch (e) {
      if (e instanceof BusTimeout) dropConnection();
      log(`Could not close the desktop notification: ${errorText(e)}`);
    }
  };

  const unlisten = presence.onTunnelState((state) => {
    if (closed) return;
    queue = queue.then(() => (state.up || state.blocked === true ? show(state) : hide()));
  });

  return {
    close: async () => {
      if (closed) return;
      closed = true;
      unlisten();
      await queue;
      await hide();
      dropConnection();
    },
  };
}
