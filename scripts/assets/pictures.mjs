// Renders our own SVG drawings in src/ to the PNG and JPEG files the app loads from
// /static. The table below is the one list of what is produced, at which pixel size.
import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { srcDir, staticDir } from './paths.mjs'

/**
 * Reaches the output only through activeTab below; colours inside the SVG files are independent of
 * it.
 */
const PRIMARY = '#3A7AFE'

// Selected tab icons are the same drawing, filled in the primary colour.
const activeTab = `.ink{stroke:${PRIMARY}}.tint{fill:${PRIMARY}}` + '.mark{fill:#fff}.mark-s{stroke:#fff}'

/**
 * Each name gives two files from one drawing, e.g. message.svg becomes message.png as drawn and
 * message-active.png recoloured through the style key.
 */
const tabs = ['message', 'mining', 'compass', 'mine'].flatMap((name) => [
  { src: `image/tabbar/${name}.svg`, out: `image/tabbar/${name}.png`, width: 96 },
  { src: `image/tabbar/${name}.svg`, out: `image/tabbar/${name}-active.png`, width: 96, style: activeTab },
])

/**
 * The suffix numbers the output and the letter picks the drawing: ['2', 'b'] turns card-b.svg into
 * card2.png and card-b-active.svg into card_active2.png, while the empty suffix gives plain
 * card.png. Unlike the tabs, the active cards have drawings of their own and a larger width, so
 * they need no style.
 */
const cards = [
  ['', 'a'],
  ['2', 'b'],
  ['3', 'c'],
].flatMap(([suffix, kind]) => [
  { src: `image/mining/card-${kind}.svg`, out: `image/mining/card${suffix}.png`, width: 180 },
  { src: `image/mining/card-${kind}-active.svg`, out: `image/mining/card_active${suffix}.png`, width: 300 },
])

/**
 * src is relative to the drawings folder and out to the static folder. width is in output pixels
 * and the height follows from the drawing's proportions. The extension of out selects the encoder.
 */
export const pictures = [
  ...tabs,
  { src: 'icon/sticky-icon.svg', out: 'icon/sticky-icon.png', width: 120 },
  { src: 'icon/silent-icon.svg', out: 'icon/silent-icon.png', width: 120 },
  { src: 'icon/delete-icon.svg', out: 'icon/delete-icon.png', width: 120 },
  { src: 'icon/silent_icon.svg', out: 'icon/silent_icon.png', width: 48 },
  { src: 'image/empty.svg', out: 'image/empty.png', width: 360 },
  { src: 'image/owner_icon.svg', out: 'image/owner_icon.png', width: 48 },
  { src: 'image/manage_icon.svg', out: 'image/manage_icon.png', width: 48 },
  { src: 'image/groupS.svg', out: 'image/groupS.png', width: 64 },
  { src: 'image/groupR.svg', out: 'image/groupR.png', width: 64 },
  { src: 'image/avatar.svg', out: 'image/avatar.png', width: 200 },
  { src: 'image/group-avatar.svg', out: 'image/group-avatar.png', width: 200 },
  ...cards,
  { src: 'image/mining/review1.svg', out: 'image/mining/review1.png', width: 72 },
  { src: 'image/mining/review2.svg', out: 'image/mining/review2.png', width: 72 },
  { src: 'image/mining/review3.svg', out: 'image/mining/review3.png', width: 72 },
  { src: 'image/mining/rank1.svg', out: 'image/mining/rank1.png', width: 80 },
  { src: 'image/mining/rank2.svg', out: 'image/mining/rank2.png', width: 80 },
  { src: 'image/mining/rank3.svg', out: 'image/mining/rank3.png', width: 80 },
  { src: 'image/mining/scene.svg', out: 'image/mining/scene.png', width: 500 },
  { src: 'image/mining/coin.svg', out: 'image/mining/coin.png', width: 64 },
  { src: 'image/mining/arc.svg', out: 'image/mining/arc.png', width: 520 },
  { src: 'image/mining/flowers.svg', out: 'image/mining/flowers.png', width: 600 },
  { src: 'image/mining/coins-fall.svg', out: 'image/mining/coins-fall.png', width: 440 },
  { src: 'image/mining/sign-icon.svg', out: 'image/mining/sign-icon.png', width: 96 },
  { src: 'image/mining/up-icon.svg', out: 'image/mining/up-icon.png', width: 60 },
  { src: 'image/mining/card-icon.svg', out: 'image/mining/card-icon.png', width: 60 },
  { src: 'image/mining/invite-icon.svg', out: 'image/mining/invite-icon.png', width: 132 },
  { src: 'image/mining/header-bg.svg', out: 'image/mining/header-bg.jpg', width: 750 },
  { src: 'image/banner/banner1.svg', out: 'image/banner/banner1.jpg', width: 750 },
  { src: 'image/banner/banner2.svg', out: 'image/banner/banner2.jpg', width: 750 },
  { src: 'image/banner/banner3.svg', out: 'image/banner/banner3.jpg', width: 750 },
  { src: 'image/call/mic-on.svg', out: 'image/call/mic-on.png', width: 144 },
  { src: 'image/call/mic-off.svg', out: 'image/call/mic-off.png', width: 144 },
  { src: 'image/call/speaker-on.svg', out: 'image/call/speaker-on.png', width: 144 },
  { src: 'image/call/speaker-off.svg', out: 'image/call/speaker-off.png', width: 144 },
  { src: 'image/call/camera-switch.svg', out: 'image/call/camera-switch.png', width: 144 },
  { src: 'image/call/hangup.svg', out: 'image/call/hangup.png', width: 144 },
  { src: 'image/call/answer.svg', out: 'image/call/answer.png', width: 144 },
  { src: 'image/call/wallpaper.svg', out: 'image/call/wallpaper.jpg', width: 750 },
  { src: 'image/compass/moments.svg', out: 'image/compass/moments.png', width: 96 },
  { src: 'image/compass/wallet.svg', out: 'image/compass/wallet.png', width: 96 },
  { src: 'image/compass/forum.svg', out: 'image/compass/forum.png', width: 96 },
  { src: 'logo.svg', out: 'logo.png', width: 512 },
]

/**
 * The style goes just before the closing tag at the very end of the file. If anything but
 * whitespace follows that tag, nothing matches and the drawing comes back unchanged, without an
 * error.
 */
function withStyle(svg, style) {
  // A later rule of equal weight wins, so appending is enough to recolour a drawing.
  return style ? svg.replace(/<\/svg>\s*$/, `<style>${style}</style></svg>`) : svg
}

/**
 * Renders one table entry, creating its folder if needed and overwriting an earlier file, and
 * resolves to the path written.
 */
export async function renderPicture({ src, out, width, style }) {
  const svg = withStyle(readFileSync(path.join(srcDir, src), 'utf8'), style)
  // The drawing's own width in user units. The pattern wants a bare number in double quotes, so
  // "24" is read but "24px" or "100%" is not; the space before the name keeps stroke-width from
  // matching. A missing width becomes NaN and, like 0, is refused below, since it is the divisor
  // for the density.
  const own = Number(/<svg[^>]*\swidth="([\d.]+)"/.exec(svg)?.[1])
  if (!own) throw new Error(`${src}: the <svg> element needs a width attribute`)
  // At 72 dpi one unit becomes one pixel, so the density scales the vector itself instead of
  // enlarging pixels: a drawing 24 wide wanted at 96 gets 72 * 96 / 24 = 288 dpi. The resize then
  // settles any rounding to the exact width.
  const image = sharp(Buffer.from(svg), { density: (72 * width) / own }).resize({ width })
  const file = path.join(staticDir, out)
  mkdirSync(path.dirname(file), { recursive: true })
  // PNG keeps the drawing's transparency. JPEG has none, so those pictures are laid on white
  // first.
  if (out.endsWith('.png')) await image.png({ compressionLevel: 9 }).toFile(file)
  else if (out.endsWith('.jpg'))
    await image.flatten({ background: '#ffffff' }).jpeg({ quality: 86, mozjpeg: true }).toFile(file)
  else throw new Error(`${out}: only .png and .jpg are produced`)
  return file
}

/**
 * The filter is a plain substring of the output path: "mining" picks everything under image/mining
 * and also the mining tab icons. Without it the whole table is built, and a filter that matches
 * nothing returns 0.
 */
export async function buildPictures(only) {
  const chosen = only ? pictures.filter((p) => p.out.includes(only)) : pictures
  // One picture at a time; the first failure stops the run and leaves the files already written in
  // place.
  for (const picture of chosen) await renderPicture(picture)
  return chosen.length
}

// True when the script is started directly, not when all.mjs imports it; the optional first
// argument is the filter.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`pictures: ${await buildPictures(process.argv[2])} files`)
}
