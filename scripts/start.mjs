// npm start: install what is missing, build the app, start the reference backend
// (which creates and seeds its SQLite database on first run) and serve both.
import { ensureDependencies, runOrExit, npxBin, runService } from './lib.mjs'

ensureDependencies()
console.log('Building the app ...')
// A production build whatever NODE_ENV the caller has (a test runner sets "test").
runOrExit(npxBin('vite'), ['build', '--logLevel', 'warn'], { env: { NODE_ENV: 'production' } })

runService(process.execPath, ['--import', 'tsx', 'server/main.ts'])
