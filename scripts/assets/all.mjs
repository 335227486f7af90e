// Rebuilds every generated asset (npm run assets): app/public/static, and the icons and
// launch screens of the Android and iOS shells.
import { buildEmoji } from './emoji.mjs'
import { buildNative } from './native.mjs'
import { buildPictures } from './pictures.mjs'
import { buildSounds } from './sounds.mjs'

console.log(
  `emoji: ${await buildEmoji()}, pictures: ${await buildPictures()}, sounds: ${buildSounds()}, ` +
    `native: ${await buildNative()}`,
)
