/**
 * How our page is let onto the channel socket, as page and host both see it.
 * A launch's token (in the page address, or the socket's `token` parameter)
 * admits alone. The first visit trades it for a cookie and a page key; from
 * then on the socket needs both: the key in its `key` parameter, the cookie sent
 * by the browser.
 */
export const PAGE_KEY_META = 'kestovar-page-key';
export const PAGE_KEY_PARAM = 'key';
export const TOKEN_PARAM = 'token';
/** Where the page keeps its key: storage of its own origin, which no other port's page can read. */
export const PAGE_KEY_STORAGE = 'kestovar-page-key';
