import { BlockList, isIP, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { addressKey } from '../rate_limiter.js'

/** The peers counted as one by the per-address cap: none when a trusted proxy speaks for others. */
function trustedProxies(setting: string | undefined): BlockList {
  const list = new BlockList()
  for (const entry of (setting ?? '').split(',').map((part) => part.trim())) {
    const [address = '', bits] = entry.split('/')
    const family = isIP(address) === 6 ? 'ipv6' : isIP(address) === 4 ? 'ipv4' : null
    if (family === null) continue
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return list
}

/**
 * At most `perAddress` connections of one address (an IPv6 address by its /64) at once: a client
 * that keeps reconnecting cannot take every one of the server's slots from the phones. A further
 * connection of that address is closed as it arrives, before it is read. A trusted reverse proxy
 * (`TRUST_PROXY`) carries every phone's connections, so it is not capped; it limits for them.
 */
export function capConnectionsPerAddress(
  app: FastifyInstance,
  perAddress: number,
  trustProxy: string | undefined,
): void {
  if (!Number.isFinite(perAddress) || perAddress <= 0) return
  const proxies = trustedProxies(trustProxy)
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress
    if (!peer) return
    const family = isIP(peer) === 6 ? 'ipv6' : 'ipv4'
    if (proxies.check(peer, family)) return
    const key = addressKey(peer)
    const held = open.get(key) ?? 0
    if (held >= perAddress) {
      socket.destroy()
      return
    }
    open.set(key, held + 1)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left <= 0) open.delete(key)
      else open.set(key, left)
    })
  })
}
