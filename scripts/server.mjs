// npm run server: the reference backend alone (for `npm run dev`), on the built app in dist/
// when there is one. Stops with this process (see runService).
import { runService } from './lib.mjs'

runService(process.execPath, ['--import', 'tsx', 'server/main.ts'])
