// npm start: install what is missing, build the app, start the reference backend
// (which creates and seeds its SQLite database on first run) and serve both.
import { ensureDependencies, runOrExit, npxBin, root, spawn, npmEnv } from './lib.mjs'

ensureDependencies()
console.log('Building the app ...')
runOrExit(npxBin('vite'), ['build', '--logLevel', 'warn'])

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: npmEnv(),
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
