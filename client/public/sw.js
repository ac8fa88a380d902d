// Web Push for the app in a browser: shows what the server pushed, and opens the app on a tap.
self.addEventListener('push', (event) => {
  let note = { title: '萤屿', body: '收到一条新消息', kind: 'chat' };
  try { note = { ...note, ...event.data.json() }; } catch { /* keep the default line */ }
  event.waitUntil(self.registration.showNotification(note.title, { body: note.body, tag: 'yingyu-' + note.kind, data: { kind: note.kind } }));
});
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil((async () => {
    const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (all.length > 0) return all[0].focus();
    return self.clients.openWindow('/');
  })());
});
