import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    vuxAppDist: string;
  }
}

/**
 * Fails the end-to-end run early, with the install hint, when Chromium is missing; then
 * builds the app once for the whole run into a temporary folder.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  findChromium();
  const out = mkdtempSync(path.join(tmpdir(), 'vux-app-'));
  const { buildApp } = await import('../../app/appServer.ts');
  await buildApp(out);
  project.provide('vuxAppDist', out);
  return () => rmSync(out, { recursive: true, force: true });
}
