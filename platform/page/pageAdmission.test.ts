/**
 * The page's admission against the real host server, with the WebCrypto that
 * browsers have (Node's) and a key store in memory in place of IndexedDB.
 */
import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { socketFor, startTestHost, type TestHost } from '../../host/pageLink.fixture.js';
import { newPageKey } from '../../host/pageKey.fixture.js';
import { HostLink } from './link.js';
import { admitPage, type AdmissionPlace, type PageKeyRecord, type PageKeyStore } from './pageAdmission.js';

/**
 * The running test's host. The hook closes it even after a failed expectation, and the reset to
 * null keeps a test that fails before starting its own host from closing the previous one again.
 */
let host: TestHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

const service = { methods: { t: { echo: (args: unknown) => args } } };

/** Our page at `href`: its history, its origin's key store, and fetch as the browser sends it (with our Origin). */
function pageAt(href: string, keys: MemoryStore = memoryStore()) {
  // One plain object serves as the page's location and is returned to the test, so an address
  // rewritten by `replaceState` can be read there afterwards.
  const location = { href, origin: new URL(href).origin };
  const history = {
    state: null,
    // `admitPage` passes only path, query and hash, so the new address is resolved against the
    // current one: `/#home` becomes the host's origin followed by `/#home`.
    replaceState: (_state: unknown, _unused: string, url?: string | URL | null) => {
      location.href = new URL(String(url), location.href).href;
    },
  };
  const place: AdmissionPlace = {
    location,
    history,
    // Node's fetch needs an absolute URL, hence the resolving against the page's address. `Origin`
    // comes after the spread so it wins over a caller's header. The spread copies plain header
    // objects only; a `Headers` instance would add nothing.
    fetch: (url, init) => fetch(new URL(url, location.href), { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: location.origin } }),
    subtle: webcrypto.subtle as SubtleCrypto,
    keys,
  };
  return { place, location, keys };
}

type MemoryStore = PageKeyStore & { record: PageKeyRecord | null };

function memoryStore(record: PageKeyRecord | null = null): MemoryStore {
  // `load` and `save` work on this object's own field, so a test sees the pair most recently saved
  // by reading `record`.
  const store = {
    record,
    load: async () => store.record,
    save: async (r: PageKeyRecord) => void (store.record = r),
  };
  return store;
}

/**
 * `server.url` carries the launch's token; this address leaves it out, as a bookmark would.
 */
const plainAddress = (h: TestHost) => `http://127.0.0.1:${h.server.port}/`;

/** A link by the kept key of a page at the plain address. */
async function connectBy(page: ReturnType<typeof pageAt>): Promise<HostLink> {
  const address = await admitPage(page.place);
  // This error has no `code`, so a test that expects `disconnected` cannot pass merely because the
  // store was empty.
  if (!address) throw new Error('the page has no key');
  return HostLink.connect(address, socketFor(host!.server.port));
}

describe("the page's admission", () => {
  it("registers a new unexportable key with a launch's token, drops the token, and opens every socket by a fresh signature", async () => {
    host = await startTestHost([service]);
    const launch = pageAt(`${host.server.url}#home`);
    const address = await admitPage(launch.place);
    expect(launch.location.href).toBe(`${plainAddress(host)}#home`);
    expect(launch.keys.record?.privateKey.extractable).toBe(false);
    // Each call fetches a challenge and signs it, so two calls must give two addresses.
    const first = await address!();
    expect(first).not.toContain(host.server.token);
    expect(await address!()).not.toBe(first);

    const link = await HostLink.connect(address!, socketFor(host.server.port), { retryDelaysMs: [20, 50] });
    expect(await link.call('t', 'echo', 1)).toBe(1);
    link.close();

    // A bookmark in the same browser: the kept key, no token.
    const again = await connectBy(pageAt(plainAddress(host), launch.keys));
    expect(await again.call('t', 'echo', 2)).toBe(2);
    again.close();
  });

  it('keeps one registered key per browser: a later launch hands the old key\'s place to a new one', async () => {
    host = await startTestHost([service]);
    const keys = memoryStore();
    await admitPage(pageAt(host.server.url, keys).place);
    // Taken before the second launch, because `save` then puts the new record in its place.
    const old = keys.record!;
    const address = await admitPage(pageAt(host.server.url, keys).place);
    expect(keys.record!.id).not.toBe(old.id);
    // `admitPage` itself succeeds here, as it only finds a kept key. The refusal comes while
    // connecting, where `openSocket` turns a failed address or a refused socket into
    // `disconnected`.
    await expect(connectBy(pageAt(plainAddress(host), memoryStore(old)))).rejects.toMatchObject({ code: 'disconnected' });
    (await HostLink.connect(address!, socketFor(host.server.port))).close();
  });

  it('never registers a key it finds in storage, which whoever held the port may have put there', async () => {
    host = await startTestHost([service]);
    const planted = await newPageKey();
    // The planted pair has the shape of a genuine kept record, so `registerNewKey` loads it as the
    // previous key. It may sign the replacement, but the public key sent is always the new pair's.
    const keys = memoryStore({ id: planted.id, privateKey: planted.privateKey as CryptoKey });
    await admitPage(pageAt(host.server.url, keys).place);
    expect(keys.record!.id).not.toBe(planted.id);
    // The planted key, which its maker can use from anywhere, opens nothing.
    await expect(connectBy(pageAt(plainAddress(host), memoryStore({ id: planted.id, privateKey: planted.privateKey as CryptoKey })))).rejects.toMatchObject({ code: 'disconnected' });
  });

  it('has no way in without a token or a kept key, and says why a token was refused', async () => {
    host = await startTestHost([service]);
    expect(await admitPage(pageAt(plainAddress(host)).place)).toBeNull();
    // The status in the message comes from `readJson`, which throws before the new pair is saved
    // or the address rewritten.
    await expect(admitPage(pageAt(`${plainAddress(host)}?token=not-this-start`).place)).rejects.toThrow('the host refused the page key (403)');
  });
});
