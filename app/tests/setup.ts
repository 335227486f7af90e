import 'fake-indexeddb/auto'
import './core/domShims'
