import { webcrypto } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { basename, join, relative } from 'node:path'

// Reading a copied browser profile the way someone who took it would: every file's bytes, with the
// LevelDB files of the browser's IndexedDB also read as their records (a log's records put back
// together across its blocks, a table's blocks decompressed), since compression can hide a string
// that occurs more than once. Plain Node, no browser.

export interface ProfileView {
  /** The file, relative to the profile, with what view of it this is. */
  name: string
  bytes: Buffer
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry)
    const stat = statSync(path, { throwIfNoEntry: false })
    if (stat?.isDirectory()) yield* filesUnder(path)
    else if (stat?.isFile()) yield path
  }
}

/** Every file of the profile as it is, and each LevelDB file also as its records. */
export function profileViews(dir: string): ProfileView[] {
  const views: ProfileView[] = []
  for (const path of filesUnder(dir)) {
    const name = relative(dir, path)
    const bytes = readFileSync(path)
    views.push({ name, bytes })
    if (!path.includes('.leveldb')) continue
    try {
      if (path.endsWith('.log')) views.push({ name: `${name} (records)`, bytes: logRecords(bytes) })
      if (path.endsWith('.ldb')) views.push({ name: `${name} (blocks)`, bytes: tableBlocks(bytes) })
    } catch (error) {
      throw new Error(`${basename(path)} could not be read as LevelDB: ${String(error)}`)
    }
  }
  return views
}

function varint(bytes: Buffer, at: number): [number, number] {
  let value = 0
  let shift = 0
  for (let i = at; i < bytes.length; i++) {
    const byte = bytes[i]!
    value += (byte & 0x7f) * 2 ** shift
    if (byte < 0x80) return [value, i + 1]
    shift += 7
  }
  throw new Error('truncated varint')
}

/** A LevelDB log: 32 KiB blocks of records (7-byte header), a record's fragments joined up. */
function logRecords(bytes: Buffer): Buffer {
  const parts: Buffer[] = []
  const BLOCK = 32 * 1024
  for (let block = 0; block < bytes.length; block += BLOCK) {
    let at = block
    const end = Math.min(block + BLOCK, bytes.length)
    while (at + 7 <= end) {
      const length = bytes.readUInt16LE(at + 4)
      const type = bytes[at + 6]
      if (type === 0 && length === 0) break
      parts.push(bytes.subarray(at + 7, at + 7 + length))
      at += 7 + length
    }
  }
  return Buffer.concat(parts)
}

/** Snappy's block format: a varint length, then literals and copies. */
export function snappyDecompress(input: Buffer): Buffer {
  const [length, start] = varint(input, 0)
  const out = Buffer.alloc(length)
  let written = 0
  let at = start
  while (at < input.length) {
    const tag = input[at++]!
    const kind = tag & 3
    if (kind === 0) {
      let size = tag >> 2
      if (size >= 60) {
        const extra = size - 59
        size = input.readUIntLE(at, extra)
        at += extra
      }
      size += 1
      input.copy(out, written, at, at + size)
      written += size
      at += size
      continue
    }
    let size: number
    let offset: number
    if (kind === 1) {
      size = ((tag >> 2) & 7) + 4
      offset = ((tag >> 5) << 8) | input[at++]!
    } else if (kind === 2) {
      size = (tag >> 2) + 1
      offset = input.readUInt16LE(at)
      at += 2
    } else {
      size = (tag >> 2) + 1
      offset = input.readUInt32LE(at)
      at += 4
    }
    for (let i = 0; i < size; i++, written++) out[written] = out[written - offset]!
  }
  return out
}

/** The contents of the block at a handle, decompressed when the table compressed it. */
function block(table: Buffer, offset: number, size: number): Buffer {
  const contents = table.subarray(offset, offset + size)
  const compression = table[offset + size]
  return compression === 1 ? snappyDecompress(contents) : contents
}

/** A LevelDB table: every data block the index points at, decompressed, one after the other. */
function tableBlocks(table: Buffer): Buffer {
  const footer = table.subarray(table.length - 48)
  const [, metaEnd] = varint(footer, 0)
  const [, afterMeta] = varint(footer, metaEnd)
  const [indexOffset, indexSizeEnd] = varint(footer, afterMeta)
  const [indexSize] = varint(footer, indexSizeEnd)
  const index = block(table, indexOffset, indexSize)
  const restarts = index.readUInt32LE(index.length - 4)
  const entriesEnd = index.length - 4 - 4 * restarts
  const blocks: Buffer[] = []
  let at = 0
  while (at < entriesEnd) {
    const [, afterShared] = varint(index, at)
    const [unshared, afterUnshared] = varint(index, afterShared)
    const [valueLength, valueStart] = varint(index, afterUnshared)
    const value = index.subarray(valueStart + unshared, valueStart + unshared + valueLength)
    const [offset, sizeAt] = varint(value, 0)
    const [size] = varint(value, sizeAt)
    blocks.push(block(table, offset, size))
    at = valueStart + unshared + valueLength
  }
  return Buffer.concat(blocks)
}

/** The forms in which a secret's bytes could sit in a file. */
export function encodingsOf(secret: string): Array<[string, Buffer]> {
  const utf8 = Buffer.from(secret, 'utf8')
  const utf16le = Buffer.from(secret, 'utf16le')
  const utf16be = Buffer.from(utf16le).swap16()
  const forms: Array<[string, Buffer]> = [
    ['UTF-8', utf8],
    ['UTF-16LE', utf16le],
    ['UTF-16BE', utf16be],
  ]
  for (const [label, bytes] of [
    ['UTF-8', utf8],
    ['UTF-16LE', utf16le],
  ] as const) {
    forms.push([`hex of ${label}`, Buffer.from(bytes.toString('hex'))])
    forms.push([`HEX of ${label}`, Buffer.from(bytes.toString('hex').toUpperCase())])
    // Inside a longer base64 text the secret starts at any of three places in a group of three
    // bytes: each gives other characters, of which the groups holding only the secret are searched.
    for (let lead = 0; lead < 3; lead++) {
      const text = Buffer.concat([Buffer.alloc(lead), bytes]).toString('base64')
      const groups = text.slice(lead === 0 ? 0 : 4, Math.floor((lead + bytes.length) / 3) * 4)
      forms.push([`base64 of ${label} at ${lead}`, Buffer.from(groups)])
      forms.push([
        `base64url of ${label} at ${lead}`,
        Buffer.from(groups.replace(/\+/g, '-').replace(/\//g, '_')),
      ])
    }
  }
  return forms
}

/** Where any form of the secret occurs: "file: form" for each hit. */
export function findSecret(views: ProfileView[], secret: string): string[] {
  const hits: string[] = []
  for (const view of views) {
    for (const [form, needle] of encodingsOf(secret)) {
      if (view.bytes.includes(needle)) hits.push(`${view.name}: ${form}`)
    }
  }
  return hits
}

// eslint-disable-next-line no-control-regex -- binary record tags, read as latin1 text
const CRYPTO_KEY = /K\x01[\s\S]\x20[\s\S]{1,2}?\x20/g

/**
 * What the profile gives up to someone who carves it: every AES key the browser serialized for
 * IndexedDB (a CryptoKey is written with its raw bytes, "non-extractable" or not) tried on every
 * AES-GCM record of the form the app's secure store writes ({ iv: 12 bytes, ciphertext }), under
 * each of the given entry names as additional data. Returns the texts that opened.
 */
export async function carveSecrets(views: ProfileView[], entryNames: string[]): Promise<string[]> {
  const keys = new Map<string, Buffer>()
  const ivs = new Map<string, Buffer>()
  const ciphertexts = new Map<string, Buffer>()
  for (const view of views) {
    if (!view.name.includes('.leveldb')) continue
    const text = view.bytes.toString('latin1')
    // Blink's CryptoKey: 'K', AES (1), the algorithm, 32 bytes long, the usages, 32 bytes of key.
    for (const match of text.matchAll(CRYPTO_KEY)) {
      const start = match.index + match[0].length
      const key = view.bytes.subarray(start, start + 32)
      if (key.length === 32) keys.set(key.toString('hex'), key)
    }
    // V8's ArrayBuffer: 'B', a varint length, the bytes (an ArrayBuffer or the buffer of a view).
    for (const match of text.matchAll(/B/g)) {
      let length: number
      let start: number
      try {
        ;[length, start] = varint(view.bytes, match.index + 1)
      } catch {
        continue
      }
      if (start + length > view.bytes.length) continue
      const bytes = view.bytes.subarray(start, start + length)
      if (length === 12) ivs.set(bytes.toString('hex'), bytes)
      else if (length > 16 && length < 4096) ciphertexts.set(bytes.toString('hex'), bytes)
    }
  }
  const opened = new Set<string>()
  const subtle = webcrypto.subtle
  for (const raw of keys.values()) {
    const key = await subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt'])
    for (const iv of ivs.values()) {
      for (const ciphertext of ciphertexts.values()) {
        for (const name of entryNames) {
          try {
            const plain = await subtle.decrypt(
              { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
              key,
              ciphertext,
            )
            opened.add(new TextDecoder().decode(plain))
          } catch {
            // not this combination
          }
        }
      }
    }
  }
  return [...opened]
}
