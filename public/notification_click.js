/* global self */
// Loaded into the app's service worker. A tap on a notification that the backend's own
// push channel showed brings a window of the app to the front (or opens one) and tells
// it, so that it stops speaking. Other notifications are left to their own handlers.
self.addEventListener('notificationclick', (event) => {
  const notification = event.notification
  const data = notification.data
  if (!data || data.source !== 'store-local-push') return
  notification.close()
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const target = windows.find((client) => client.focused) || windows[0]
      if (!target) {
        await self.clients.openWindow('/')
        return
      }
      await target.focus()
      target.postMessage({
        type: 'store-notification-click',
        title: notification.title,
        additionalData: data.additionalData || null,
      })
    })(),
  )
})
