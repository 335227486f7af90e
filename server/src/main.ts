import { loadConfig } from './config.js'

const config = loadConfig()
console.log(`Tavelo server: settings loaded for ${config.publicUrl}`)
