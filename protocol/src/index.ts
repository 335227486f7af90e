export * from './catalogue.js'
export * from './records.js'
export * from './frames.js'
export * from './calls.js'
