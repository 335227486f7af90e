// The built app under the server's Content-Security-Policy: signing in, the home tabs and a
// chat with its socket must run without a single refused script, style, picture or connection.
import { describe, expect, it } from 'vitest'
import { consoleErrorsOf, newPhone, screenshot, uncaughtErrorsOf, useServerAndBrowser } from './harness.js'
import { bubbles, openConversation, signIn } from './chatPhone.js'

describe('the app under its security policy', () => {
  const stack = useServerAndBrowser()

  it('signs in, opens a chat and frames its own pages with nothing refused', async () => {
    const page = await newPhone(stack.browser, 'about:blank')
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { cspRefusals: string[] }).cspRefusals = seen
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      )
    })
    const res = await page.goto(stack.server.url + '/')
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
    await signIn(page, '13800000001')
    await openConversation(page, 'Tavelo 官方群')
    await bubbles(page).first().waitFor()
    // the call page and the in-app browser are framed from this origin
    await page.evaluate(async () => {
      const frame = document.createElement('iframe')
      frame.src = '/hybrid/html/index.html'
      document.body.appendChild(frame)
      await new Promise((resolve) => frame.addEventListener('load', resolve))
    })
    await screenshot(page, 'csp-chat')
    const refusals = await page.evaluate(() => (window as unknown as { cspRefusals: string[] }).cspRefusals)
    expect({
      refusals,
      uncaught: uncaughtErrorsOf(page),
      console: consoleErrorsOf(page).filter((m) => /Content Security Policy/i.test(m)),
    }).toEqual({ refusals: [], uncaught: [], console: [] })
    await page.context().close()
  })
})
