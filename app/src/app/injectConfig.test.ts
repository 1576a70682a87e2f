import { describe, expect, it } from 'vitest';
import { injectConfig } from '../../appServer.ts';

describe('build settings injected into index.html', () => {
  const html = '<html><head><!--VUX_CONFIG--></head><body></body></html>';

  it('places one script at the marker, and before </head> without one', () => {
    const out = injectConfig(html, { supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'k' });
    expect(out).toContain('<head><script>window.__VUX_CONFIG__={"supabaseUrl":"http://127.0.0.1:1","supabaseAnonKey":"k"};</script></head>');
    expect(injectConfig('<head></head>', { supabaseUrl: 'u', supabaseAnonKey: 'k' })).toMatch(/^<head><script>window.__VUX_CONFIG__=.*<\/script><\/head>$/);
  });

  it('no value can end the script early', () => {
    const out = injectConfig(html, { supabaseUrl: '</script><script>alert(1)</script>', supabaseAnonKey: 'k\u2028' });
    expect(out.match(/<\/script>/g)).toHaveLength(1);
    const json = /__VUX_CONFIG__=(.*);<\/script>/.exec(out)![1];
    expect(JSON.parse(json)).toEqual({ supabaseUrl: '</script><script>alert(1)</script>', supabaseAnonKey: 'k\u2028' });
  });
});
