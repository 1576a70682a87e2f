/**
 * Test builds only: lets the end-to-end harness raise the incoming-call prompt the way a
 * foreground call push does.
 */
import { appConfig } from '../config.ts';
import { showIncomingCallPrompt } from '../services/notifications/IncomingCallPrompt.tsx';

export function installCallTestHooks(): void {
  if (typeof window === 'undefined' || !appConfig().testHooks) return;
  (window as unknown as { __VUX_CALLS__?: unknown }).__VUX_CALLS__ = { showIncomingCallPrompt };
}
