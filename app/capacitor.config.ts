import type { KeyboardResize } from '@capacitor/keyboard'

/**
 * The part of the command line's configuration this app sets. The command line itself is
 * installed apart from the workspaces (scripts/native), so its own type is not at hand here.
 */
interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
  server?: { url: string; cleartext: boolean }
  android?: { allowMixedContent?: boolean }
  plugins?: Record<string, Record<string, unknown>>
}

// A live-reload address (the Vite dev server on this computer, reachable from the phone) is
// used only when asked for; every normal build loads the web app bundled into the shell.
const liveReload = process.env.TAVELO_LIVE_RELOAD_URL?.trim()

const config: CapacitorConfig = {
  appId: 'org.tavelo.app',
  appName: 'Tavelo',
  webDir: 'dist',
  ...(liveReload ? { server: { url: liveReload, cleartext: liveReload.startsWith('http:') } } : {}),
  android: {
    // the page is served from https://localhost in the shell; calls and the server stay https
    allowMixedContent: false,
  },
  plugins: {
    // The chat footer lifts itself by the reported keyboard height, so the web view keeps its size.
    Keyboard: { resize: 'none' as KeyboardResize.None, resizeOnFullScreen: false },
    // The custom navigation bars are white and reach under the status bar (safe-area inset).
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#ffffff' },
    LocalNotifications: { smallIcon: 'ic_stat_tavelo', iconColor: '#3A7AFE' },
  },
}

export default config
