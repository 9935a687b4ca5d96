/*
 * Runs discovery against real xray and v2ray programs, linked into scratch folders that stand in
 * for PATH, the cache and the data directory. Each case builds such a machine, passes its
 * environment to discoverCore and checks which link was picked. Those cases are skipped unless
 * both programs are present; the last suite only compares path strings and needs neither.
 */
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../tempDirs.fixture.js';
import { builtXrayPath, PINNED_XRAY_MODULE } from './builtXray.js';
import { CoreMissingError, describeCore, discoverCore, findOnPath } from './discovery.js';
import { installedCorePath } from './install/installed.js';

const realXray = findOnPath(['xray']) ?? (existsSync(builtXrayPath()) ? builtXrayPath() : null);
const realV2ray = findOnPath(['v2ray']);
const haveBoth = realXray !== null && realV2ray !== null;
if (!haveBoth) console.log('skipped: core discovery: needs both xray and Debian\'s v2ray');

const scratch = tempDirs('kestovar-discovery-');

type Place = 'pathXray' | 'installedXray' | 'builtXray' | 'pathV2ray';

/** A PATH folder and a cache home holding links to the real cores at the places asked for. */
function machineWith(places: readonly Place[]) {
  const root = scratch();
  const bin = join(root, 'bin');
  const cache = join(root, 'cache');
  const data = join(root, 'data');
  mkdirSync(bin);
  // Holds the path of each place whether or not a link is made there. The installed and built
  // paths come from the same functions discovery uses, so a changed layout moves both sides
  // together.
  const paths: Record<Place, string> = {
    pathXray: join(bin, 'xray'),
    installedXray: installedCorePath(data),
    builtXray: builtXrayPath({ XDG_CACHE_HOME: cache }),
    pathV2ray: join(bin, 'v2ray'),
  };
  for (const place of places) {
    // Only bin exists so far; symlinkSync fails when the parent folder of the link is missing.
    if (place === 'builtXray' || place === 'installedXray') mkdirSync(join(paths[place], '..'), { recursive: true });
    // The assertions hold because the suite that calls this is skipped when either core is null.
    symlinkSync(place === 'pathV2ray' ? realV2ray! : realXray!, paths[place]);
  }
  // PATH names the scratch bin alone, so a core installed on the real machine cannot be picked by
  // accident.
  return { env: { PATH: bin, XDG_CACHE_HOME: cache, HOME: root, KESTOVAR_DATA_DIR: data }, paths, data };
}

describe.skipIf(!haveBoth)('which core the host picks', () => {
  // The first four rows each drop the winner of the row before, which walks the whole order of
  // preference; the fifth leaves out the middle places.
  it.each<[readonly Place[], Place, 'xray' | 'v2ray', string]>([
    [['pathXray', 'installedXray', 'builtXray', 'pathV2ray'], 'pathXray', 'xray', 'xray on PATH'],
    [['installedXray', 'builtXray', 'pathV2ray'], 'installedXray', 'xray', 'the xray installed by kestovar core install'],
    [['builtXray', 'pathV2ray'], 'builtXray', 'xray', 'the xray built by tools/ensure-tools.sh'],
    [['pathV2ray'], 'pathV2ray', 'v2ray', 'v2ray on PATH'],
    [['pathXray', 'pathV2ray'], 'pathXray', 'xray', 'xray on PATH'],
  ])('with %j it takes %s', async (present, picked, product, foundAs) => {
    const { env, paths } = machineWith(present);
    const core = await discoverCore(undefined, env);
    // The expected path is the link itself, since discovery reports the path it located and not
    // the link's target.
    expect(core).toMatchObject({ path: paths[picked], product, foundAs });
    expect(describeCore(core)).toBe(`${core.caps.label} at ${paths[picked]} (${foundAs})`);
    expect(core.caps.label).toMatch(product === 'xray' ? /^Xray 26\.\d+\.\d+$/ : /^V2Ray 4\.34\.0$/);
  });

  it("looks for the installed core in the host's data directory when one is given, else in the environment's", async () => {
    // With v2ray as the last resort, picking it shows that the installed core was not seen.
    const { env, paths, data } = machineWith(['installedXray', 'pathV2ray']);
    await expect(discoverCore(undefined, env, data)).resolves.toMatchObject({ path: paths.installedXray });
    // An explicit data directory replaces the one in the environment, even though that one holds a
    // core and this one is empty.
    await expect(discoverCore(undefined, env, scratch())).resolves.toMatchObject({ path: paths.pathV2ray });
    // No KESTOVAR_DATA_DIR: the default data directory under XDG_CONFIG_HOME.
    const config = scratch();
    const { KESTOVAR_DATA_DIR: _named, ...unnamed } = env;
    // Run once before the link exists and again after it, with the same environment, so the link
    // alone accounts for the different pick.
    await expect(discoverCore(undefined, { ...unnamed, XDG_CONFIG_HOME: config })).resolves.toMatchObject({ path: paths.pathV2ray });
    const defaultInstalled = installedCorePath(join(config, 'kestovar'));
    mkdirSync(join(defaultInstalled, '..'), { recursive: true });
    symlinkSync(realXray!, defaultInstalled);
    await expect(discoverCore(undefined, { ...unnamed, XDG_CONFIG_HOME: config })).resolves.toMatchObject({ path: defaultInstalled, foundAs: 'the xray installed by kestovar core install' });
  });

  it('--core wins over every place, and names a core that is not there with the hint', async () => {
    const { env } = machineWith(['pathXray', 'builtXray']);
    // This machine has no v2ray on its PATH, so the result can only come from the argument.
    await expect(discoverCore(realV2ray!, env)).resolves.toMatchObject({ path: realV2ray, product: 'v2ray', foundAs: 'the --core setting' });
    // A configured path that is missing fails at once; the xray on PATH is not used in its place.
    await expect(discoverCore('/nonexistent/xray', env)).rejects.toThrow(/No proxy core at \/nonexistent\/xray: put xray on PATH/);
  });

  it('finds none, and says how to get one', async () => {
    const { env } = machineWith([]);
    const missing = discoverCore(undefined, env);
    await expect(missing).rejects.toBeInstanceOf(CoreMissingError);
    // The pattern also fixes the order in which the hint lists the ways to get a core.
    await expect(missing).rejects.toThrow(/tools\/ensure-tools\.sh start.*apt-get install v2ray.*--core PATH/);
  });
});

describe('where the built xray lives', () => {
  // An empty XDG_CACHE_HOME counts as unset, so the third row falls back to .cache under HOME.
  it.each([
    [{ XDG_CACHE_HOME: '/c', HOME: '/h' }, `/c/kestovar/xray-${PINNED_XRAY_MODULE}/xray`],
    [{ HOME: '/h' }, `/h/.cache/kestovar/xray-${PINNED_XRAY_MODULE}/xray`],
    [{ XDG_CACHE_HOME: '', HOME: '/h' }, `/h/.cache/kestovar/xray-${PINNED_XRAY_MODULE}/xray`],
    // A relative XDG value is invalid and ignored, as the script ignores it.
    [{ XDG_CACHE_HOME: 'rel', HOME: '/h' }, `/h/.cache/kestovar/xray-${PINNED_XRAY_MODULE}/xray`],
  ])('%j: %s', (env, path) => expect(builtXrayPath(env)).toBe(path));
});
