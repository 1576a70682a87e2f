import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const out = mkdtempSync(path.join(tmpdir(), 'vux-built-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = path.join(dir, n);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

describe('the built app', () => {
  it('holds no relay secret or credential, whatever the build environment carries', async () => {
    const marker = (what: string) => `leak-${what}-${Math.random().toString(36).slice(2)}`;
    const secrets = { TURN_SECRET: marker('secret'), VITE_TURN_USERNAME: marker('user'), VITE_TURN_CREDENTIAL: marker('cred'), VITE_TURN_SECRET: marker('vsecret') };
    const stun = marker('stun') + '.example:3478';
    await promisify(execFile)(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, ...secrets, VITE_STUN_HOST: stun },
      maxBuffer: 16 * 1024 * 1024,
    });
    const text = files(out).map((f) => readFileSync(f).toString('latin1')).join('\n');
    // The build did read its environment: the public STUN host is in it.
    expect(text).toContain(stun);
    for (const [name, value] of Object.entries(secrets)) expect(text.includes(value), `${name} found in the built app`).toBe(false);
    expect(text).not.toMatch(/VITE_TURN_(USERNAME|CREDENTIAL)|turnCredential|static-auth-secret/);
  }, 120_000);
});
