/**
 * happy-dom answers "" from the nodeName getter on Node.prototype and keeps the real one
 * on each subclass. DOMPurify reads nodeName through the Node.prototype getter, so under
 * happy-dom it would strip every element. Delegate to the most specific getter instead,
 * as a browser's single getter does.
 */
const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')

if (base?.get && document.createElement('p').nodeName === 'P') {
  const probe = base.get.call(document.createElement('p'))
  if (probe === '') {
    Object.defineProperty(Node.prototype, 'nodeName', {
      configurable: true,
      get(this: Node) {
        for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
          const own = Object.getOwnPropertyDescriptor(p, 'nodeName')
          if (own?.get) return own.get.call(this)
        }
        return base.get!.call(this)
      },
    })
  }
}

export {}
