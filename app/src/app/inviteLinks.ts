/**
 * Invite links "<app address>/invite/<token>": made into text for sharing, and taken in when the
 * app is opened at one (the page's address on the web, the opened URL on Android). The token
 * waits until someone is signed in and past the lock, then the invite screen opens; a sign-in
 * in between (even with a reload) keeps it.
 */
import { appConfig } from '../config.ts';
import { debugLog } from '../log.ts';
import { isNative } from '../platform/native.ts';
import { navigatorKey, type StackNavigator } from './navigation.ts';

const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
const PATH = /^(.*?)\/invite\/([^/?#]+)\/?$/;
const KEPT = 'vux_pending_invite';

/** The token of an invite link (any host), or null when the address is not one. */
export function inviteTokenOf(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  // vux://invite/<token> reads "invite" as the host.
  const path = u.protocol === 'http:' || u.protocol === 'https:' ? u.pathname : '/' + u.host + u.pathname;
  const m = PATH.exec(path);
  return m && TOKEN.test(m[2]) ? m[2] : null;
}

/** The address of the app's start page on the web, known before the page address is tidied. */
let pageRoot: string | null = null;

/** The address to share: the configured public address, else the web page's own start page. */
export function inviteUrlFor(token: string, publicAppUrl = appConfig().publicAppUrl, page = pageRoot ?? currentPageRoot()): string {
  const base = (publicAppUrl || page).replace(/\/+$/, '');
  return base + '/invite/' + token;
}

function currentPageRoot(): string {
  if (typeof location === 'undefined') return '';
  return new URL('.', location.href).href;
}

let pending: string | null = null;

function keep(token: string | null): void {
  pending = token;
  try {
    if (token) sessionStorage.setItem(KEPT, token);
    else sessionStorage.removeItem(KEPT);
  } catch {
    /* no session storage: memory only */
  }
}

/** Called once at start-up: the page's own address (web) or the URL that opened the app (Android). */
export function takeInviteAtStart(): void {
  if (isNative()) {
    void import('@capacitor/app').then(async ({ App }) => {
      const launch = await App.getLaunchUrl().catch(() => undefined);
      const t = launch?.url ? inviteTokenOf(launch.url) : null;
      if (t) arrived(t);
      await App.addListener('appUrlOpen', (e) => {
        const token = inviteTokenOf(e.url);
        if (token) arrived(token);
      });
    });
    return;
  }
  if (typeof location === 'undefined') return;
  const m = PATH.exec(location.pathname);
  if (m) {
    pageRoot = location.origin + m[1] + '/';
    // The address goes back to the start page, so a reload or a later share does not repeat it.
    history.replaceState(history.state, '', m[1] + '/');
    if (TOKEN.test(m[2])) keep(m[2]);
    else debugLog('[INVITE] malformed invite address');
    return;
  }
  try {
    pending = sessionStorage.getItem(KEPT);
  } catch {
    pending = null;
  }
}

/** A home screen is mounted: someone is signed in and past the lock (the lock unmounts it). */
let homeShown = 0;

function arrived(token: string): void {
  keep(token);
  const nav = navigatorKey.value;
  if (nav && homeShown > 0) openPendingInvite(nav);
}

/** The home screen is shown (signed in, past the lock): a waiting invite opens above it. */
export function homeIsShown(nav: StackNavigator): () => void {
  homeShown++;
  openPendingInvite(nav);
  return () => {
    homeShown--;
  };
}

export function hasPendingInvite(): boolean {
  return pending !== null;
}

export function openPendingInvite(nav: StackNavigator): void {
  const token = pending;
  if (!token) return;
  keep(null);
  void nav.push('/invite', { token });
}
