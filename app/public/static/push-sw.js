/*
 * Notifications of the closed app, loaded into the service worker. A push from the server
 * shows one notification per conversation (a newer one replaces it); a tap opens that chat
 * in a window of the app, or a new window when none is open.
 */
;(function (scope) {
  var ICON = 'static/pwa/icon-192.png'

  function lineOf(data) {
    var text = String(data.body || '')
    if (String(data.toContactId || '').indexOf('group-') === 0 && data.sender) text = data.sender + ': ' + text
    var count = Number(data.count) || 1
    return count > 1 ? '[' + count + '条] ' + text : text
  }

  function showPush(registration, data) {
    var id = String(data.toContactId || '')
    return registration.showNotification(String(data.title || data.sender || '新消息'), {
      body: lineOf(data),
      icon: new URL(ICON, registration.scope).href,
      tag: 'chat-' + id,
      renotify: true,
      data: { toContactId: id },
    })
  }

  function chatUrl(registration, id) {
    return new URL('./#/pages/message/chat?id=' + encodeURIComponent(id), registration.scope).href
  }

  function openChat(registration, clients, id) {
    return clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (windows) {
      var open = windows[0]
      if (!open) return clients.openWindow(chatUrl(registration, id))
      // the open app moves to the chat itself, keeping its page stack; a window that may not
      // be focused still gets there
      open.postMessage({ type: 'openChat', toContactId: id })
      return Promise.resolve()
        .then(function () {
          return open.focus()
        })
        .catch(function () {})
    })
  }

  scope.addEventListener('push', function (event) {
    var data = null
    try {
      data = event.data ? event.data.json() : null
    } catch (e) {
      data = null
    }
    // every push must show something: one that cannot be read says only that there is news
    event.waitUntil(showPush(scope.registration, data || { title: '新消息', body: '你有新消息' }))
  })

  scope.addEventListener('notificationclick', function (event) {
    event.notification.close()
    var id = event.notification.data && event.notification.data.toContactId
    if (id) event.waitUntil(openChat(scope.registration, scope.clients, String(id)))
  })
})(self)
