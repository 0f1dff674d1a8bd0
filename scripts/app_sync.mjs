// npm run app:sync: builds the app and hands the build and every Capacitor plugin of
// package.json to the Android and iOS projects (`cap sync`). Needs no network: Gradle and
// CocoaPods are not run here. Where CocoaPods is installed (a Mac), `cap sync` also runs
// `pod install`, which fetches the iOS libraries; without it that step is skipped.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensureDependencies, npxBin, root, runOrExit } from './lib.mjs'

ensureDependencies()
console.log('Building the app ...')
// A production build whatever NODE_ENV the caller has (a test runner sets "test").
runOrExit(npxBin('vite'), ['build', '--logLevel', 'warn'], { env: { NODE_ENV: 'production' } })

const nodeMajor = Number(process.versions.node.split('.')[0])
const cli = nodeMajor >= 22 ? npxBin('cap') : join(root, 'scripts', 'capacitor_cli.mjs')
const command = nodeMajor >= 22 ? cli : process.execPath
const args = nodeMajor >= 22 ? ['sync'] : [cli, 'sync']
// CI=1: the CLI never prompts and sends no usage data (it reports only from an interactive terminal).
runOrExit(command, args, { env: { CI: '1' } })

// An app build reads /config.json from its own files (the web view's origin is the phone itself),
// so the deployment settings go into both copies of the build, by the backend's own names.
const settings = Object.fromEntries(
  [
    ['apiBaseUrl', process.env.API_BASE_URL],
    ['pushAppId', process.env.PUSH_APP_ID],
    ['whatsappWebHost', process.env.WHATSAPP_WEB_HOST],
  ].filter(([, value]) => value),
)
for (const folder of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
  writeFileSync(join(root, folder, 'config.json'), `${JSON.stringify(settings, null, 2)}\n`)
}
if (!settings.apiBaseUrl) {
  console.warn(
    'API_BASE_URL is unset: the app builds will look for the backend at their own origin, where there is none.' +
      " Run `API_BASE_URL=https://store.example.com npm run app:sync` with the deployment's backend.",
  )
}
