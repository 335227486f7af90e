// Launcher icons, the notification icon and the launch screens of the Android and iOS
// shells, all drawn from our logo (src/logo.svg): its background gradient and its glyph
// are taken apart here and set on the canvas each platform asks for.
import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { repoRoot, srcDir } from './paths.mjs'

const androidRes = path.join(repoRoot, 'app/android/app/src/main/res')
const iosAssets = path.join(repoRoot, 'app/ios/App/App/Assets.xcassets')
const SPLASH_BACKGROUND = '#FFFFFF'

const logo = readFileSync(path.join(srcDir, 'logo.svg'), 'utf8')
const defs = /<defs>[\s\S]*?<\/defs>/.exec(logo)?.[0]
const background = /<rect\b[^>]*\/>/.exec(logo)?.[0]
if (!defs || !background) throw new Error('logo.svg: expected <defs> and a background <rect>')
const glyph = logo.slice(logo.indexOf(background) + background.length, logo.lastIndexOf('</svg>')).trim()

const svg = (viewBox, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="512" height="512">${defs}${body}</svg>`

const drawings = {
  /** the logo as the app shows it: rounded square */
  rounded: logo,
  /** full bleed, no transparency: iOS masks the corners itself */
  square: svg('0 0 512 512', `<rect width="512" height="512" fill="url(#g)"/>${glyph}`),
  round: svg('0 0 512 512', `<circle cx="256" cy="256" r="256" fill="url(#g)"/>${glyph}`),
  // Adaptive icons crop to the middle 66 of 108 units: the glyph gets a wide margin.
  foreground: svg('-94 -94 700 700', glyph),
  background: svg('0 0 512 512', '<rect width="512" height="512" fill="url(#g)"/>'),
  // Notification icons are drawn by their alpha alone: the glyph in white, its strokes cut out.
  notification: svg(
    '-16 -16 544 544',
    `<mask id="cut"><rect x="-16" y="-16" width="544" height="544" fill="#fff"/>` +
      `${glyph.replace(/stroke="[^"]*"/g, 'stroke="#000"').replace(/fill="url\(#o\)"/g, 'fill="#fff"')}</mask>` +
      `<g mask="url(#cut)">${glyph.replace(/fill="[^"]*"/g, 'fill="#fff"').replace(/<path[^>]*stroke=[^>]*\/>/g, '')}</g>`,
  ),
}

function render(drawing, size) {
  return sharp(Buffer.from(drawings[drawing]), { density: (72 * size) / 512 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
}

async function write(image, file) {
  mkdirSync(path.dirname(file), { recursive: true })
  await image.toFile(file)
  return file
}

async function splash(width, height) {
  const side = Math.round(Math.min(width, height) * (width === height ? 0.16 : 0.3))
  const mark = await render('rounded', side).toBuffer()
  return sharp({ create: { width, height, channels: 3, background: SPLASH_BACKGROUND } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
// Launch screens before Android 12, in the sizes the platform template ships.
const androidSplash = {
  '': [480, 320],
  'land-mdpi': [480, 320],
  'land-hdpi': [800, 480],
  'land-xhdpi': [1280, 720],
  'land-xxhdpi': [1600, 960],
  'land-xxxhdpi': [1920, 1280],
  'port-mdpi': [320, 480],
  'port-hdpi': [480, 800],
  'port-xhdpi': [720, 1280],
  'port-xxhdpi': [960, 1600],
  'port-xxxhdpi': [1280, 1920],
}

export async function buildNative() {
  const jobs = []
  for (const [density, scale] of Object.entries(densities)) {
    const mipmap = path.join(androidRes, `mipmap-${density}`)
    jobs.push([render('rounded', 48 * scale), path.join(mipmap, 'ic_launcher.png')])
    jobs.push([render('round', 48 * scale), path.join(mipmap, 'ic_launcher_round.png')])
    jobs.push([render('foreground', 108 * scale), path.join(mipmap, 'ic_launcher_foreground.png')])
    jobs.push([render('background', 108 * scale), path.join(mipmap, 'ic_launcher_background.png')])
    jobs.push([
      render('notification', 24 * scale),
      path.join(androidRes, `drawable-${density}/ic_stat_tavelo.png`),
    ])
  }
  for (const [qualifier, [w, h]] of Object.entries(androidSplash)) {
    const dir = qualifier ? `drawable-${qualifier}` : 'drawable'
    jobs.push([await splash(w, h), path.join(androidRes, dir, 'splash.png')])
  }
  jobs.push([render('square', 1024).flatten(), path.join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png')])
  const iosSplash = await splash(2732, 2732)
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    jobs.push([iosSplash.clone(), path.join(iosAssets, 'Splash.imageset', name)])
  for (const [image, file] of jobs) await write(image, file)
  return jobs.length
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`native icons and launch screens: ${await buildNative()} files`)
}
