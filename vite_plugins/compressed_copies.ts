import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// Text files worth compressing; images and fonts are compressed already.
const TEXT = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.xml',
  '.wasm',
])
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path) : [path]
  })
}

/** Writes `name.br` and `name.gz` beside every text file of `dir` that they make smaller. */
export function writeCompressedCopies(dir: string): string[] {
  const written: string[] = []
  for (const path of filesUnder(dir)) {
    if (!TEXT.has(extname(path)) || statSync(path).size < MIN_BYTES) continue
    const bytes = readFileSync(path)
    // Built once, read by every phone: the slowest, smallest settings pay off.
    const copies: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ]
    for (const [suffix, copy] of copies) {
      if (copy.length >= bytes.length) continue
      writeFileSync(path + suffix, copy)
      written.push(path + suffix)
    }
  }
  return written
}

/**
 * Compressed copies of the built app, for a server that sends the best one a browser accepts. Runs
 * after everything else has written its files (the service worker among them).
 */
export function compressedCopies(): Plugin {
  let outDir = 'dist'
  return {
    name: 'store-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeCompressedCopies(outDir)
      },
    },
  }
}
