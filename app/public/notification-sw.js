// The web build's service worker, for notifications only: it caches nothing and serves no
// request. A click on a notification or on one of its buttons is posted back to the app's
// page ({type: 'vux-notification', action, payload}); with no page open, a tap or "Ответить"
// opens one that takes the payload from its address.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function onNotificationClick(notification, action) {
  const payload = typeof notification.data === 'string' ? notification.data : '';
  notification.close();
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (pages.length === 0) {
    if (action === 'decline') return;
    await self.clients.openWindow('/?notification=' + encodeURIComponent(payload));
    return;
  }
  const page = pages.find((p) => p.visibilityState === 'visible') ?? pages[0];
  page.postMessage({ type: 'vux-notification', action: action ?? '', payload });
  if (action !== 'decline') await page.focus().catch(() => {});
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(onNotificationClick(event.notification, event.action));
});

// Reached by tests through the worker, as a click on the notification would be.
self.vuxNotificationClick = onNotificationClick;
