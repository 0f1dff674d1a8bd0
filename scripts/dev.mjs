// npm run dev: the Vite dev server with hot reload; arguments go on to Vite
// (`npm run dev -- --port 3000`). Stops with this process (see runService).
import { npxBin, runService } from './lib.mjs'

runService(npxBin('vite'), process.argv.slice(2))
