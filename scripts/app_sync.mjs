// npm run app:sync: builds the app and hands the build and every Capacitor plugin of
// package.json to the Android and iOS projects (`cap sync`). Needs no network: Gradle and
// CocoaPods are not run here. Where CocoaPods is installed (a Mac), `cap sync` also runs
// `pod install`, which fetches the iOS libraries; without it that step is skipped.
import { join } from 'node:path'
import { ensureDependencies, npxBin, root, runOrExit } from './lib.mjs'

ensureDependencies()
console.log('Building the app ...')
runOrExit(npxBin('vite'), ['build', '--logLevel', 'warn'])

const nodeMajor = Number(process.versions.node.split('.')[0])
const cli = nodeMajor >= 22 ? npxBin('cap') : join(root, 'scripts', 'capacitor_cli.mjs')
const command = nodeMajor >= 22 ? cli : process.execPath
const args = nodeMajor >= 22 ? ['sync'] : [cli, 'sync']
// CI=1: the CLI never prompts and sends no usage data (it reports only from an interactive terminal).
runOrExit(command, args, { env: { CI: '1' } })
