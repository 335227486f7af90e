// Rebuilds every generated asset under app/public/static (npm run assets).
import { buildEmoji } from './emoji.mjs'
import { buildPictures } from './pictures.mjs'
import { buildSounds } from './sounds.mjs'

console.log(`emoji: ${await buildEmoji()}, pictures: ${await buildPictures()}, sounds: ${buildSounds()}`)
