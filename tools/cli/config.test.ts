/*
 * Exercises the config command in two ways: in process through `run`, which feeds standard input
 * and collects both outputs in memory, and as a child process through the npm script, which also
 * covers the dispatch of command names. Expected documents mostly come from calling the link
 * parser directly, so the tests check that the command passes a document on intact rather than
 * what each link type produces. Panel links are covered with a subclass that loads after a delay
 * and with a real loopback server.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { parseJson, toPlain } from '../../ondrix_v2ray/json/index.js';
import { KestovarURL } from '../../ondrix_v2ray/url/kestovar.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import { cleanedConfiguration } from '../../ondrix_v2ray/url/url.js';
import { CONFIG_USAGE, configCommand, type ConfigOptions } from './config.js';

async function run(argv: string[], input = '', options?: ConfigOptions): Promise<{ code: number; out: string; err: string }> {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  // The listeners keep the streams flowing. Without a reader, a large output would fill the
  // buffer, and the command would wait for a "drain" that never comes.
  stdout.on('data', (c: Buffer) => (out += c.toString()));
  stderr.on('data', (c: Buffer) => (err += c.toString()));
  // Ending the input up front lets the `--jsonl` loop finish; the stream buffers the text until
  // the command reads it.
  stdin.end(input);
  const code = await configCommand(argv, { stdin, stdout, stderr }, options);
  return { code, out, err };
}

const VLESS = 'vless://id@h.example:443?type=ws&host=w#name';

describe('config LINK', () => {
  it('prints the document of the link', async () => {
    const { code, out, err } = await run([VLESS]);
    expect([code, err]).toEqual([0, '']);
    expect(out).toBe(parseFromURL(VLESS).getFullConfiguration() + '\n');
  });

  // Exit code 1 means the link itself failed, 2 that the number of arguments was wrong. Standard
  // output must stay empty in both cases.
  it.each([
    ['a bad link', ['VLESS://id@h'], 1, 'url is invalid\n'],
    ['a panel link without the scheme', ['httpx/p/kestovar/'], 1, 'Kestovar URL must start with http:// or https://\n'],
    ['no link', [], 2, CONFIG_USAGE],
    ['two links', [VLESS, VLESS], 2, CONFIG_USAGE],
  ])('%s: message on standard error', async (_, argv, exit, message) => {
    const { code, out, err } = await run(argv);
    expect([code, out, err]).toEqual([exit, '', message]);
  });

  it('waits for a panel link to load its outbound', async () => {
    class LoadingLink extends KestovarURL {
      override async loadConfig(): Promise<void> {
        // The outbound appears only after this delay, so a document printed without awaiting
        // `loadConfig` would lack it.
        await new Promise((resolve) => setTimeout(resolve, 5));
        this.loadedOutbound = { tag: 'proxy', protocol: 'freedom' };
      }
    }
    const { code, out } = await run(['https://panel.example/p/kestovar/a'], '', { parse: (t) => new LoadingLink(t) });
    expect(code).toBe(0);
    expect(JSON.parse(out).outbounds[0]).toEqual({ tag: 'proxy', protocol: 'freedom' });
  });
});

describe('config --jsonl', () => {
  it('answers every line, bad ones included, with the line unchanged', async () => {
    // Six lines: the empty one and the one with a leading space must give errors instead of being
    // skipped or trimmed, the fourth ends in "\r\n", and the last has no newline, so it comes from
    // the text left over at the end of the stream.
    const input = [VLESS, '', ' trojan://pw@h', 'trojan://pw@h#x\r', `socks://${Buffer.from('nocolon').toString('base64')}@h`, 'ss://x@h'].join('\n');
    const { code, out } = await run(['--jsonl'], input);
    expect(code).toBe(0);
    const answers = out.trimEnd().split('\n').map((l) => JSON.parse(l));
    expect(answers.map((a) => Object.keys(a))).toEqual([['link', 'config'], ['link', 'error'], ['link', 'error'], ['link', 'config'], ['link', 'error'], ['link', 'config']]);
    // The link is echoed as it came, except that the "\r" of the fourth line counts as part of its
    // line ending.
    expect(answers.map((a) => a.link)).toEqual([VLESS, '', ' trojan://pw@h', 'trojan://pw@h#x', `socks://${Buffer.from('nocolon').toString('base64')}@h`, 'ss://x@h']);
    // Together with the next check this ties the two modes to each other: a JSON line carries the
    // same document that `config LINK` prints.
    expect(answers[0].config).toEqual(toPlain(cleanedConfiguration(parseFromURL(VLESS))));
    expect(answers[0].config).toEqual(JSON.parse(parseFromURL(VLESS).getFullConfiguration()));
    expect(answers.filter((a) => 'error' in a).map((a) => a.error)).toEqual(['url is invalid', 'url is invalid', 'SOCKS user info has no ":" between user name and password']);
  });

  it('writes the numbers of a document as the link wrote them', async () => {
    // A plain `JSON.parse` and `JSON.stringify` round trip would turn 1.0 into 1, so this value
    // shows whether the number's original text survives.
    const link = `vmess://${Buffer.from('{"ps":"x","net":"tcp","id":1.0}').toString('base64')}`;
    const { out } = await run(['--jsonl'], link + '\n');
    expect(out).toContain('"id":1.0,');
    expect(toPlain(parseJson(out.trim()))).toEqual(JSON.parse(out));
  });

  it('answers nothing for empty input', async () => {
    expect(await run(['--jsonl'], '')).toEqual({ code: 0, out: '', err: '' });
  });
});

describe('npm run -s kestovar', () => {
  it('runs config --jsonl as a process', () => {
    // `-s` keeps npm's own messages out of standard output, where they would break the parsing of
    // each line as JSON.
    const result = spawnSync('npm', ['run', '-s', 'kestovar', '--', 'config', '--jsonl'], { input: 'socks://127.0.0.1:1080\nnope\n', encoding: 'utf8', timeout: 20_000 });
    expect(result.status).toBe(0);
    const answers = result.stdout.trimEnd().split('\n').map((l) => JSON.parse(l));
    expect(answers[0].config.outbounds[0].protocol).toBe('socks');
    expect(answers[1]).toEqual({ link: 'nope', error: 'url is invalid' });
  });

  it('loads a panel link from a loopback panel', async () => {
    const server = createServer((req, res) => {
      res.writeHead(req.url === '/p/kestovar/abc' ? 200 : 404, { 'content-type': 'application/json' });
      res.end(' {"outbounds": [{"tag": "proxy", "protocol": "vless", "settings": {"port": 1.0}}]} ');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // This has to be the asynchronous `spawn`: the panel server lives in this process, and
      // `spawnSync` would block it from answering the child.
      const child = spawn('npm', ['run', '-s', 'kestovar', '--', 'config', `http://127.0.0.1:${port}/p/kestovar/abc`], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      // "close" comes after the child's output streams have ended, so `out` is complete here;
      // "exit" could come earlier.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(code).toBe(0);
      // The raw text is checked for 1.0 because parsing it, as the next check does, gives plain 1.
      expect(out).toContain('"port": 1.0');
      expect(JSON.parse(out).outbounds[0]).toEqual({ tag: 'proxy', protocol: 'vless', settings: { port: 1 } });
    } finally {
      server.close();
    }
  });

  it('refuses an unknown command with usage and exit 2', () => {
    const result = spawnSync('npm', ['run', '-s', 'kestovar', '--', 'frobnicate'], { encoding: 'utf8', timeout: 20_000 });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('usage: kestovar');
  });
});
