// Helpers shared by the browser benchmarks.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { root } from '../scripts/lib.mjs'

export const round = (value) => Math.round(value * 10) / 10
export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Creates and seeds a database through the backend's own app factory, then hands its store
 * to `arrange` for the benchmark's own data; gives back what `arrange` returns.
 */
export async function arrangeDatabase(dbPath, password, arrange) {
  const { register } = await import('tsx/esm/api')
  const unregister = register()
  try {
    const { buildServer } = await import(pathToFileURL(join(root, 'server', 'app.ts')).href)
    const app = await buildServer({ dbPath, demoPassword: password, simulator: null, staticDir: null })
    try {
      return arrange(app.store)
    } finally {
      await app.close()
    }
  } finally {
    await unregister()
  }
}

/** The store keeper's bearer token, for arranging data through the API. */
export async function signInToken(url, password) {
  const answer = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: 'STORE-01', password, device_name: 'bench' }),
  })
  return (await answer.json()).data.token
}
