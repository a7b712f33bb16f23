// Push messages for the app: shows each one, tells open windows, and brings the app forward on a tap.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function readMessage(data) {
  if (!data) return {};
  try {
    const value = data.json();
    return value && typeof value === 'object' ? value : { body: String(value) };
  } catch {
    return { body: data.text() };
  }
}

self.addEventListener('push', (event) => {
  const message = readMessage(event.data);
  const title = typeof message.title === 'string' && message.title !== '' ? message.title : 'Korvessa Jewellers';
  const body = typeof message.body === 'string' ? message.body : '';
  event.waitUntil(
    Promise.all([
      // Browsers require every push to show a notification.
      self.registration.showNotification(title, { body, data: message.data ?? null, icon: 'logo.png' }),
      self.clients
        .matchAll({ type: 'window', includeUncontrolled: true })
        .then((windows) => windows.forEach((w) => w.postMessage({ type: 'push', message: { title, body, data: message.data } }))),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const scope = self.registration.scope;
      const open = windows.find((w) => w.url.startsWith(scope));
      return open ? open.focus() : self.clients.openWindow(scope);
    }),
  );
});
