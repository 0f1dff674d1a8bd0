import { readFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { buildServer } from './app.js'
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from './seed.js'
import { isTimeZone, machineTimeZone } from './time.js'

function simulatorSetting(value: string | undefined): { meanSeconds: number } | null {
  const text = (value ?? '45').trim().toLowerCase()
  if (text === 'off' || text === '0' || text === 'false' || text === 'no') return null
  const seconds = Number(text)
  if (!Number.isFinite(seconds) || seconds <= 0) {
    console.warn(`SIMULATOR="${value}" is not a number of seconds; using 45.`)
    return { meanSeconds: 45 }
  }
  return { meanSeconds: seconds }
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry?.address ?? '')
    .filter(Boolean)
}

/** A positive number from a setting, else the default (with a warning when the setting was given). */
function numberSetting(name: string, fallback: number): number {
  const text = process.env[name]?.trim()
  if (!text) return fallback
  const value = Number(text)
  if (!Number.isFinite(value) || value <= 0) {
    console.warn(`${name}="${text}" is not a positive number; using ${fallback}.`)
    return fallback
  }
  return value
}

/** Both files or neither: half a TLS setting is a mistake worth stopping for. */
function tlsSetting(certFile: string | undefined, keyFile: string | undefined) {
  if (!certFile && !keyFile) return undefined
  if (!certFile || !keyFile) throw new Error('Set both TLS_CERT_FILE and TLS_KEY_FILE to serve HTTPS')
  return { cert: readFileSync(resolve(certFile)), key: readFileSync(resolve(keyFile)) }
}

async function main(): Promise<void> {
  const env = process.env
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT="${env.PORT}" is not a port number`)
  const host = env.HOST || '127.0.0.1'
  const dbPath = resolve(env.DATABASE_PATH || 'data/store.sqlite')
  const demoPassword = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
  const simulator = simulatorSetting(env.SIMULATOR)
  const tls = tlsSetting(env.TLS_CERT_FILE, env.TLS_KEY_FILE)
  const timeZone = env.STORE_TIME_ZONE?.trim() || machineTimeZone()
  if (!isTimeZone(timeZone))
    throw new Error(`STORE_TIME_ZONE="${env.STORE_TIME_ZONE}" is not a time zone name (e.g. Asia/Kolkata)`)
  const scheme = tls ? 'https' : 'http'

  const app = await buildServer({
    dbPath,
    demoPassword,
    staticDir: resolve(env.STATIC_DIR || 'dist'),
    clientConfig: {
      apiBaseUrl: env.API_BASE_URL || undefined,
      pushAppId: env.PUSH_APP_ID || undefined,
      whatsappWebHost: env.WHATSAPP_WEB_HOST || undefined,
    },
    simulator,
    logger: true,
    trustProxy: env.TRUST_PROXY?.trim() || undefined,
    tls,
    timeZone,
    sessions: {
      idleTimeoutMs: numberSetting('SESSION_IDLE_DAYS', 7) * 24 * 60 * 60 * 1000,
      maxPerUser: Math.floor(numberSetting('SESSIONS_PER_USER', 10)),
    },
    deviceCookieSecret: env.DEVICE_COOKIE_SECRET || undefined,
    connections: {
      maxConnections: Math.floor(numberSetting('MAX_CONNECTIONS', 1024)),
      maxConnectionsPerAddress: Math.floor(numberSetting('MAX_CONNECTIONS_PER_ADDRESS', 64)),
    },
    voucherSecret: env.VOUCHER_SECRET || undefined,
    publicUrl: env.PUBLIC_URL || undefined,
  })
  const address = app.server
  await app.listen({ port, host })
  const bound = address.address()
  const actualPort = typeof bound === 'object' && bound ? bound.port : port

  console.log(`Store Dispatch Terminal listening on ${scheme}://${host}:${actualPort}/`)
  if (host === '0.0.0.0') {
    for (const lan of lanAddresses()) console.log(`  on this network: ${scheme}://${lan}:${actualPort}/`)
    if (!tls) {
      console.log(
        '  plain HTTP: passwords cross the network unencrypted; see README, "Opening it from a phone"',
      )
    }
  }
  console.log(`Database: ${dbPath}`)
  console.log(`Store time zone: ${timeZone}`)
  if (!env.DEVICE_COOKIE_SECRET) {
    console.log('  DEVICE_COOKIE_SECRET unset: devices are recognised at sign-in until the server restarts')
  }
  console.log(
    simulator
      ? `New requests arrive about every ${simulator.meanSeconds} s (SIMULATOR).`
      : 'Request simulator off.',
  )
  console.log('Demo sign-ins (employee code or e-mail):')
  for (const account of DEMO_ACCOUNTS)
    console.log(`  ${account.code.padEnd(9)} ${account.email.padEnd(26)} ${account.note}`)
  // A password chosen through the setting is never echoed.
  if (demoPassword === DEFAULT_DEMO_PASSWORD) {
    console.log(
      `  password: ${DEFAULT_DEMO_PASSWORD} (the default of DEMO_PASSWORD, applied when the database is first created)`,
    )
  } else {
    console.log('  password: the value of DEMO_PASSWORD (applied when the database is first created)')
  }

  let closing = false
  const shutdown = (signal: string): void => {
    if (closing) return
    closing = true
    console.log(`${signal}: closing`)
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
