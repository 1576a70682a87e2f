import { findChromium } from './chromium.ts';

/** Fails the end-to-end run early, with the install hint, when Chromium is missing. */
export default async function setup(): Promise<void> {
  findChromium();
}
