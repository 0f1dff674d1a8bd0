/*
 * Starts the backend from environment settings. The settings are read and checked first, so a bad
 * port, an unknown time zone or half a TLS pair throws before the server is built. The checked
 * values go to buildServer in one object, the app it returns starts listening, and only then are
 * the addresses printed, because the real port is known only once bound. The simulator and the
 * numeric limits fall back to defaults with a warning instead of stopping the start.
 */
import { readFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { buildServer } from './app.js'
import { parseAppOrigins } from './plugins/app_origins.js'
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from './seed.js'
import { isTimeZone, machineTimeZone } from './time.js'

/**
 * Null turns the simulator off, and an unset value means 45 seconds. Case and outer spaces are
 * ignored, so " OFF " gives null. The words are tested before the number: "0" means off, while
 * "-5" or "abc" warns and gives 45.
 */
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

/**
 * Loopback and IPv6 entries are dropped, so the list is empty on a machine without a network.
 */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry?.address ?? '')
    .filter(Boolean)
}

/**
 * These two hosts mean listening on every interface, so localhost reaches the server as well as
 * each network address.
 */
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::'])
const isLoopback = (host: string): boolean => host === 'localhost' || host === '::1' || /^127\./.test(host)

/**
 * The start-up lines that say where to open the app. A browser offers the device unlock
 * (WebAuthn) only on a host name, never on a bare address: `localhost` comes first whenever
 * it reaches the backend, then the addresses of this machine on the network when it listens
 * beyond itself. The line "listening on" gives the bound address, for tools that read it.
 */
function addressLines(scheme: string, host: string, port: number, tls: boolean): string[] {
  // An IPv6 address needs brackets, or its colons would run into the port: "::1" with 8080 becomes
  // "[::1]:8080".
  const url = (name: string) => `${scheme}://${name.includes(':') ? `[${name}]` : name}:${port}/`
  const wildcard = WILDCARD_HOSTS.has(host)
  const lines: string[] = []
  // A server bound to one network address does not answer on localhost, so the line is left out
  // then.
  if (wildcard || isLoopback(host)) {
    lines.push(
      `Open ${url('localhost')} on this machine (device unlock needs a host name: at an address such as 127.0.0.1 it is not offered)`,
    )
  }
  lines.push(`Store Dispatch Terminal listening on ${url(host)}`)
  if (wildcard) {
    lines.push(
      ...lanAddresses().map((lan) => `  on this network: ${url(lan)}`),
      '  from a phone, device unlock needs a host name for this machine: see README, "Opening it from a phone"',
    )
    if (!tls) {
      lines.push(
        '  plain HTTP: passwords cross the network unencrypted; see README, "Opening it from a phone"',
      )
    }
  }
  return lines
}

/** A positive number from a setting, else the default (with a warning when the setting was given). */
function numberSetting(name: string, fallback: number): number {
  const text = process.env[name]?.trim()
  // An unset or blank setting takes the default silently; only a value that was given and is
  // unusable warns. Fractions pass, so callers that need a whole count round down themselves.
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
  // Relative paths start at the working directory. An unreadable file throws here, which stops the
  // start.
  return { cert: readFileSync(resolve(certFile)), key: readFileSync(resolve(keyFile)) }
}

async function main(): Promise<void> {
  const env = process.env
  const port = Number(env.PORT ?? 8080)
  // Port 0 is accepted: the system then picks a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT="${env.PORT}" is not a port number`)
  // Without HOST the server listens on loopback only, so other machines cannot reach it.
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
    appOrigins: parseAppOrigins(env.APP_ORIGINS),
  })
  const address = app.server
  await app.listen({ port, host })
  // Read after listen, since before that there is no address. With PORT=0 this yields the port
  // really given; the configured one stands in when the result is not an object.
  const bound = address.address()
  const actualPort = typeof bound === 'object' && bound ? bound.port : port

  for (const line of addressLines(scheme, host, actualPort, Boolean(tls))) console.log(line)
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

  // Makes shutdown run once: a second Ctrl+C while the app is closing does nothing. The exit code
  // is 0 after a clean close and 1 when closing fails.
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

// Start-up errors from main end here: an Error prints its message without the stack, and exit code
// 1 tells the calling process that the start failed.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
