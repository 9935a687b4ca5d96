// The layers hold at the tools that enforce them: the page and host compiler
// projects, and the import rules of the lint. Each escape is tried as a file
// at a real path of the tree, held in memory, so nothing is written.
import { ESLint } from 'eslint';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The compiler's messages for one in-memory file checked under a project of the tree. */
function typeErrors(project: string, path: string, text: string): string[] {
  // The empty callback is there because the parser requires one; a config that cannot be read
  // comes back as undefined and is thrown on just below.
  const config = ts.getParsedCommandLineOfConfigFile(join(ROOT, project), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (config === undefined) throw new Error(`${project} did not parse`);
  const fileName = join(ROOT, path);
  const host = ts.createCompilerHost(config.options);
  // The original methods are bound before they are replaced. Calling host.readFile from inside its
  // own replacement would recurse without end.
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (name) => (name === fileName ? text : readFile(name));
  // Module resolution and the program must both believe that the file exists; every other name
  // still goes to the disk.
  host.fileExists = (name) => name === fileName || ts.sys.fileExists(name);
  host.getSourceFile = (name, language, ...rest) =>
    name === fileName ? ts.createSourceFile(name, text, language) : getSourceFile(name, language, ...rest);
  // The in-memory file is the only root, so the program holds that file, what it imports and what
  // the project's options bring in, not the whole project.
  const program = ts.createProgram([fileName], config.options, host);
  // Passing the source file limits the syntax and type messages to it, so an error in an imported
  // file does not decide a case.
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(fileName))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('the compiler projects', () => {
  // Each pattern names the exact identifier or module that must be unknown. An unrelated error in
  // the snippet, or a project that fails for another reason, therefore does not pass as a refusal.
  it.each([
    ['a Node global in a page file', 'tsconfig.page.json', 'app/ui/escape.ts', "export const b = Buffer.from('x');", /Cannot find name 'Buffer'/],
    ['the process in a page file', 'tsconfig.page.json', 'app/ui/escape.ts', 'export const pid = process.pid;', /Cannot find name 'process'/],
    ['a Node module in a page file', 'tsconfig.page.json', 'platform/page/escape.ts', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;", /Cannot find module 'node:fs'/],
    ['the DOM in a host file', 'tsconfig.host.json', 'host/core/escape.ts', 'export const title = document.title;', /Cannot find name 'document'/],
    ['the DOM in the platform a host uses', 'tsconfig.host.json', 'platform/channels/escape.ts', 'export const w = window.location;', /Cannot find name 'window'/],
  ])('refuse %s', (_name, project, path, text, message) => {
    expect(typeErrors(project, path, text).join('\n')).toMatch(message);
  });

  // The counterpart of the table above: the same globals and modules in the layer that owns them.
  // Without these cases, a project that rejects everything would pass the refusals.
  it.each([
    ['the DOM in a page file', 'tsconfig.page.json', 'app/ui/escape.ts', 'export const title = document.title;'],
    ['Node in a host file', 'tsconfig.host.json', 'host/core/escape.ts', "import { readFileSync } from 'node:fs';\nexport const pid = process.pid + readFileSync.length;"],
  ])('take %s', (_name, project, path, text) => {
    expect(typeErrors(project, path, text)).toEqual([]);
  });
});

describe('the import rules of the lint', () => {
  // One instance serves all cases, and starting from the root makes it use the project's own lint
  // configuration.
  const lint = new ESLint({ cwd: ROOT });

  async function importErrors(path: string, text: string): Promise<string[]> {
    // The text is linted as if it stood at this path. The path selects the rules and is the base
    // for the relative imports, so it matters even though nothing is written there.
    const [result] = await lint.lintText(text, { filePath: join(ROOT, path) });
    // A message without a rule id, as for a syntax error, is labelled "parse", so a broken snippet
    // shows up as such instead of looking like a refused import.
    return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
  }

  // The patterns name the two categories or the rule that must object. A category follows from the
  // path: app/androidhome counts as "app-screen" and app/main as "app-shell", so moving a folder
  // means changing these cases with the lint configuration.
  it.each([
    ['the host server, for its side effects, from the page', 'app/ui/escape.ts', "import '../../host/server.js';", /"app-kit" to file of category "host-server"/],
    ['the Node platform from the page', 'app/main/escape.ts', "import { createNodePlatform } from '../../platform/node/platform.js';\nexport const p = createNodePlatform;", /to file of category "platform-node"/],
    ['the routes from a screen', 'app/androidhome/escape.ts', "import '../main/routes.js';", /"app-screen" to file of category "app-shell"/],
    ['a screen from the shared store', 'app/store/store.ts', "import '../login/loginState.js';", /"app-store" to file of category "app-screen"/],
    ['the page platform from the bridge', 'ondrix_v2ray/escape.ts', "import '../platform/page/link.js';", /"bridge" to file of category "platform-page"/],
    ['the page from the host', 'host/services/escape.ts', "import '../../app/store/store.js';", /"host-services" to file of category "app-store"/],
    ['a service from the core runner', 'host/core/escape.ts', "import '../services/ondrixV2ray.js';", /"host-core" to file of category "host-services"/],
    ['a test helper from a product file', 'host/core/escape.ts', "import './core.fixture.js';", /no-ignored-dependencies/],
    ['a file that is not there', 'host/core/escape.ts', "import './noSuchFile.js';", /no-unknown-dependencies/],
  ])('refuse %s', async (_name, path, text, message) => {
    expect((await importErrors(path, text)).join('\n')).toMatch(message);
  });

  // The list must be empty, and it is not filtered by rule, so a snippet here has to satisfy the
  // whole lint configuration. The fixture import refused above for host/core/escape.ts is accepted
  // for escape.test.ts in the same folder: the file name alone makes the difference.
  it.each([
    ['the shared store from a screen', 'app/androidhome/escape.ts', "import '../store/store.js';"],
    ['the page platform from the start-up', 'app/main/boot.tsx', "import '../../platform/page/link.js';"],
    ['the core runner from the system capture', 'host/tunnel/escape.ts', "import '../core/ports.js';"],
    ['a test helper from a test', 'host/core/escape.test.ts', "import './core.fixture.js';\nimport '../../app/store/store.js';"],
    ['any product layer from the tools', 'tools/escape.ts', "import '../host/server.js';\nimport '../app/store/store.js';"],
  ])('take %s', async (_name, path, text) => {
    expect(await importErrors(path, text)).toEqual([]);
  });
});
