/*
 * Checks a running build in a real browser, using a phone page opened at the server's root for
 * each test. One test waits for the mount point to show something and then compares the page's
 * recorded errors with empty lists. The other runs a script inside the page that decodes sample
 * pictures and sounds through the browser's own decoders, returning any problems as text for the
 * test to compare.
 */
import { describe, expect, it } from 'vitest'
import { consoleErrorsOf, uncaughtErrorsOf, newPhone, screenshot, useServerAndBrowser } from './harness.js'

describe('the built app on a phone', () => {
  const stack = useServerAndBrowser()

  it('draws a page with visible content and no script errors', async () => {
    const page = await newPhone(stack.browser, stack.server.url + '/')
    // Something inside the mount point takes up room and carries text or a picture.
    const drawn = await page
      .waitForFunction(() => {
        const root = document.querySelector('#app')
        // Returning false keeps the wait polling; if it runs out, the rejection becomes drawn =
        // false instead of ending the test here.
        if (!root || root.getBoundingClientRect().height === 0) return false
        return (root.textContent ?? '').trim().length > 0 || root.querySelector('img, svg, canvas') !== null
      })
      .then(() => true)
      .catch(() => false)
    // Taken before the assertion, so a failed draw still leaves a picture.
    await screenshot(page, 'smoke-first-page')
    // A signed-out first start talks to the real server only: no refused socket, no failed call.
    expect({ drawn, uncaught: uncaughtErrorsOf(page), console: consoleErrorsOf(page) }).toEqual({
      drawn: true,
      uncaught: [],
      console: [],
    })
    await page.context().close()
  })

  it('serves the generated pictures and sounds', async () => {
    const page = await newPhone(stack.browser, stack.server.url + '/')
    const problems = await page.evaluate(async () => {
      const pictures = [
        '/static/emoji/1.jpg',
        '/static/emoji/107.jpg',
        '/static/image/tabbar/message-active.png',
      ]
      const sounds = ['/static/audio/notice.wav', '/static/audio/ring.wav', '/static/audio/hangup.wav']
      const found: string[] = []
      for (const src of pictures) {
        const image = new Image()
        image.src = src
        // A rejected decode is recorded rather than thrown, so one bad picture does not hide the
        // others.
        await image.decode().catch(() => found.push(`${src} does not decode`))
      }
      const audio = new AudioContext()
      for (const src of sounds) {
        // fetch also resolves for an error status such as 404, so a missing sound only shows up
        // when its bytes fail to decode.
        const bytes = await (await fetch(src)).arrayBuffer()
        const decoded = await audio.decodeAudioData(bytes).catch(() => null)
        if (!decoded || decoded.duration < 0.2) found.push(`${src} does not decode to a sound`)
      }
      return found
    })
    expect(problems).toEqual([])
    await page.context().close()
  })
})
