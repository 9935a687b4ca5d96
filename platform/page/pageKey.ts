/**
 * The page's key to the channel socket. The page the token was traded for
 * carries it in a meta element: it is kept in this origin's storage, and the
 * token is dropped from the address, so a bookmark or a copied address holds
 * neither. Later visits read it back from storage.
 */
import { PAGE_KEY_META, PAGE_KEY_STORAGE, TOKEN_PARAM } from '../channels/pageAccess.js';

export interface PageKeyPlace {
  readonly document: Pick<Document, 'querySelector'>;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly location: Pick<Location, 'href'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
}

export function takePageKey(place: PageKeyPlace): string | null {
  const meta = place.document.querySelector(`meta[name="${PAGE_KEY_META}"]`);
  const fresh = meta?.getAttribute('content');
  if (!fresh) return place.storage.getItem(PAGE_KEY_STORAGE);
  meta!.remove();
  try {
    place.storage.setItem(PAGE_KEY_STORAGE, fresh);
  } catch {
    // Storage refused (a private window that keeps nothing): this visit still gets in with the key it was given.
  }
  const address = new URL(place.location.href);
  address.searchParams.delete(TOKEN_PARAM);
  place.history.replaceState(place.history.state, '', address.pathname + address.search + address.hash);
  return fresh;
}
