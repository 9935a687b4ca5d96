import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.js';
import { KestovarURL } from './kestovar.js';
import { thrown } from './assertions.fixture.js';

describe('KestovarURL', () => {
  it.each(['https://panel.example/p/kestovar/abc', 'http://127.0.0.1:8080/p/kestovar/abc#Name'])('accepts %s', (url) => {
    const link = new KestovarURL(url);
    expect(link.remark).toBe('Json');
    expect(link.loadedOutbound).toBeNull();
    expect(link.outbound1).toEqual({ error: 'config_not_loaded' });
    expect(link.uri.host).toMatch(/panel.example|127.0.0.1/);
    expect(String(link)).toBe(`KestovarURL(url: ${url}, remark: Json)`);
  });

  it.each([
    ['neither prefix', 'httpx://panel/p/kestovar/a', 'Kestovar URL must start with http:// or https://'],
    ['capital scheme', 'HTTPS://panel/p/kestovar/a', 'Kestovar URL must start with http:// or https://'],
    ['scheme checked before the path', 'ftp://panel/x', 'Kestovar URL must start with http:// or https://'],
    ['no path segment', 'https://panel.example/p/other/a', 'URL must contain the path segment "/p/kestovar/"'],
    ['not a URI', 'https://panel.example:port/p/kestovar/a', 'Invalid URL format'],
  ])('%s', (_, url, message) => {
    expect(thrown(() => new KestovarURL(url))).toEqual(new ArgumentError(message));
  });

  it('puts the loaded outbound in the document as it is', () => {
    const link = new KestovarURL('https://panel.example/p/kestovar/abc');
    link.loadedOutbound = { protocol: 'vless', tag: 'panel-proxy', settings: { empty: {} } };
    const doc = JSON.parse(link.getFullConfiguration());
    expect(doc.outbounds[0]).toEqual({ protocol: 'vless', tag: 'panel-proxy' });
    expect(doc.outbounds.map((o: { tag: string }) => o.tag)).toEqual(['panel-proxy', 'direct', 'blackhole']);
  });
});
