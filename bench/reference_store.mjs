// Shared by the benchmarks that arrange data before they start the backend in a process of its own.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { root } from '../scripts/lib.mjs'

/**
 * Creates and seeds the database file through the reference backend in this process, hands its
 * store to `arrange` and closes it again; resolves with what `arrange` returned.
 */
export async function arrangeDatabase(dbPath, demoPassword, arrange) {
  const { register } = await import('tsx/esm/api')
  const unregister = register()
  try {
    const { buildServer } = await import(pathToFileURL(join(root, 'server', 'app.ts')).href)
    const app = await buildServer({ dbPath, demoPassword, simulator: null, staticDir: null })
    try {
      return await arrange(app.store)
    } finally {
      await app.close()
    }
  } finally {
    await unregister()
  }
}

/** A store keeper's bearer token. */
export async function signIn(url, password) {
  const answer = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: 'STORE-01', password, device_name: 'bench' }),
  })
  const token = (await answer.json())?.data?.token
  if (!token) throw new Error(`sign-in failed: ${answer.status}`)
  return token
}
