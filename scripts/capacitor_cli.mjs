// The pinned Capacitor CLI without its launcher's Node version gate. The CLI declares
// Node 22, while this project runs on Node 20 (better-sqlite3 12, Vitest 4); the commands
// the project uses (add, copy, update, sync) work on Node 20 and are checked there by
// scripts/app_sync.test.ts. scripts/app_sync.mjs uses this only on Node older than 22.
import { createRequire } from 'node:module'

createRequire(import.meta.url)('@capacitor/cli/dist/index').run()
