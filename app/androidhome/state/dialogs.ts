/**
 * The home screen's dialog routes: the state pushes and removes them, the view
 * only draws them. A tap outside removes the route and saves nothing.
 */
import { store } from '../../store/store.js';
import type { Navigator, RouteEntry } from '../../ui/navigator.js';

export interface AdminMessageDialog {
  /** The administrator message as the panel sent it. */
  readonly message: string;
  /** "Ok": closes the dialog and remembers the message as seen. */
  ok(): void;
}

export interface LogoutDialog {
  /** "Cancel": closes the dialog. */
  cancel(): void;
  /** "Log out": closes the dialog, forgets the saved login link, disconnects, shows the login screen. */
  logOut(): Promise<void>;
}

export interface HomeDialogViews {
  adminMessage(dialog: AdminMessageDialog): unknown;
  logoutConfirmation(dialog: LogoutDialog): unknown;
}

/** Opens the administrator message; "Ok" closes it, then runs `onOk`. */
export function pushAdminMessageDialog(navigator: Navigator, views: HomeDialogViews, onOk: () => void): void {
  let entry: RouteEntry | null = null;
  const dialog: AdminMessageDialog = {
    get message() {
      return store.adminMessage;
    },
    ok: () => {
      if (entry) navigator.remove(entry);
      onOk();
    },
  };
  entry = navigator.push({ name: 'adminMessage', modal: { dismissible: true }, build: () => views.adminMessage(dialog) });
}

/** Opens the log-out question; "Log out" closes it, then waits for `logOut`. */
export function pushLogoutDialog(navigator: Navigator, views: HomeDialogViews, logOut: () => Promise<void>): void {
  let entry: RouteEntry | null = null;
  const close = (): void => {
    if (entry) navigator.remove(entry);
  };
  const dialog: LogoutDialog = {
    cancel: close,
    logOut: async () => {
      close();
      await logOut();
    },
  };
  entry = navigator.push({ name: 'logoutConfirmation', modal: { dismissible: true }, build: () => views.logoutConfirmation(dialog) });
}
