// Draws the app builds' launcher icons and launch screens from our own logo
// (public/assets/images/logo.png), so no image tool is needed:
//   node scripts/app_icons.mjs
// Run it again after the logo changes and commit what it writes. Plain Node: a small PNG
// reader (8-bit RGB or RGBA, not interlaced: what the logo is) and writer over zlib.
import { readFileSync, writeFileSync, rmSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, deflateSync, inflateSync } from 'node:zlib'
import { root } from './lib.mjs'

/** @typedef {{ width: number, height: number, rgba: Uint8Array }} Image */

/** @returns {Image} */
function readPng(path) {
  const file = readFileSync(path)
  let at = 8
  let width = 0
  let height = 0
  let channels = 0
  const data = []
  while (at < file.length) {
    const length = file.readUInt32BE(at)
    const type = file.toString('latin1', at + 4, at + 8)
    const body = file.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const [depth, colour, , , interlace] = body.subarray(8)
      channels = { 2: 3, 6: 4 }[colour] ?? 0
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error(`${path}: not 8-bit RGB(A)`)
    } else if (type === 'IDAT') data.push(body)
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const pixels = new Uint8Array(height * stride)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[y * stride + x - channels] : 0
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0
      const p = left + up - upLeft
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft)
          ? left
          : Math.abs(p - up) <= Math.abs(p - upLeft)
            ? up
            : upLeft
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter]
      pixels[y * stride + x] = (line[x] + predictor) & 0xff
    }
  }
  const rgba = new Uint8Array(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    rgba.set(pixels.subarray(i * channels, i * channels + 3), i * 4)
    rgba[i * 4 + 3] = channels === 4 ? pixels[i * channels + 3] : 255
  }
  return { width, height, rgba }
}

function chunk(type, body) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0)
  return Buffer.concat([head, body, crc])
}

/** Writes RGBA, or RGB when `opaque` (the App Store refuses an icon with an alpha channel). */
function writePng(path, { width, height, rgba }, opaque = false) {
  const channels = opaque ? 3 : 4
  const raw = Buffer.alloc(height * (width * channels + 1))
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < channels; c++)
        raw[y * (width * channels + 1) + 1 + x * channels + c] = rgba[(y * width + x) * 4 + c]
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = opaque ? 2 : 6
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  )
}

/** The logo's pixel at a fractional position (bilinear), as [r, g, b, a]. */
function sample(image, fx, fy) {
  const x = Math.min(Math.max(fx - 0.5, 0), image.width - 1)
  const y = Math.min(Math.max(fy - 0.5, 0), image.height - 1)
  const x0 = Math.floor(x)
  const y0 = Math.floor(y)
  const x1 = Math.min(x0 + 1, image.width - 1)
  const y1 = Math.min(y0 + 1, image.height - 1)
  const tx = x - x0
  const ty = y - y0
  const at = (px, py, c) => image.rgba[(py * image.width + px) * 4 + c]
  return [0, 1, 2, 3].map(
    (c) =>
      (at(x0, y0, c) * (1 - tx) + at(x1, y0, c) * tx) * (1 - ty) +
      (at(x0, y1, c) * (1 - tx) + at(x1, y1, c) * tx) * ty,
  )
}

/** Area-averaged sample of the logo over one target pixel, so a small icon stays smooth. */
function sampleArea(image, x, y, scale) {
  const steps = Math.max(1, Math.min(6, Math.ceil(scale)))
  const sum = [0, 0, 0, 0]
  for (let i = 0; i < steps; i++)
    for (let j = 0; j < steps; j++) {
      const value = sample(image, (x + (i + 0.5) / steps) * scale, (y + (j + 0.5) / steps) * scale)
      for (let c = 0; c < 4; c++) sum[c] += value[c]
    }
  return sum.map((v) => v / (steps * steps))
}

const logo = readPng(join(root, 'public/assets/images/logo.png'))

/**
 * The logo's background is a plane of colour (a linear gradient): fitted from three of its
 * corners, it extends past the logo's edges without a seam, which the adaptive icon needs.
 */
const corner = (x, y) => sample(logo, x, y)
const [topLeft, topRight, bottomLeft] = [corner(4, 4), corner(logo.width - 4, 4), corner(4, logo.height - 4)]
const gradientAt = (lx, ly) =>
  [0, 1, 2].map((c) =>
    Math.round(
      topLeft[c] +
        ((topRight[c] - topLeft[c]) * (lx - 4)) / (logo.width - 8) +
        ((bottomLeft[c] - topLeft[c]) * (ly - 4)) / (logo.height - 8),
    ),
  )

/**
 * A square of `size` pixels with the logo `logoShare` of its side wide in the middle, on the
 * logo's own gradient; `circle`: outside the inscribed circle transparent (smooth edge).
 */
function icon(size, { logoShare = 1, circle = false } = {}) {
  const rgba = new Uint8Array(size * size * 4)
  const logoSize = size * logoShare
  const offset = (size - logoSize) / 2
  const scale = logo.width / logoSize
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const lx = (x + 0.5 - offset) * scale
      const ly = (y + 0.5 - offset) * scale
      const inside = lx >= 0 && ly >= 0 && lx < logo.width && ly < logo.height
      const pixel = inside ? sampleArea(logo, x - offset, y - offset, scale) : [...gradientAt(lx, ly), 255]
      let alpha = 255
      if (circle) {
        const distance = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2)
        alpha = Math.round(255 * Math.min(1, Math.max(0, size / 2 - distance + 0.5)))
      }
      rgba.set([pixel[0], pixel[1], pixel[2], alpha], (y * size + x) * 4)
    }
  return { width: size, height: size, rgba }
}

/** The launch screen: the app's page colour with the logo in the middle, its corners rounded. */
const PAGE = [0xf1, 0xf5, 0xf9]
function splash(width, height) {
  const rgba = new Uint8Array(width * height * 4)
  const logoSize = Math.round(Math.min(width, height) * 0.3)
  const left = (width - logoSize) / 2
  const top = (height - logoSize) / 2
  const radius = logoSize * 0.22
  const scale = logo.width / logoSize
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let pixel = PAGE
      const px = x + 0.5 - left
      const py = y + 0.5 - top
      if (px >= 0 && py >= 0 && px < logoSize && py < logoSize) {
        // Distance outside the rounded square, for a smooth corner.
        const dx = Math.max(radius - px, px - (logoSize - radius), 0)
        const dy = Math.max(radius - py, py - (logoSize - radius), 0)
        const cover = Math.min(1, Math.max(0, radius - Math.hypot(dx, dy) + 0.5))
        if (cover > 0) {
          const value = sampleArea(logo, x - left, y - top, scale)
          pixel = PAGE.map((page, c) => Math.round(page * (1 - cover) + value[c] * cover))
        }
      }
      rgba.set([pixel[0], pixel[1], pixel[2], 255], (y * width + x) * 4)
    }
  return { width, height, rgba }
}

const res = join(root, 'android/app/src/main/res')
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
for (const [density, factor] of Object.entries(DENSITIES)) {
  const launcher = 48 * factor
  writePng(join(res, `mipmap-${density}/ic_launcher.png`), icon(launcher))
  writePng(join(res, `mipmap-${density}/ic_launcher_round.png`), icon(launcher, { circle: true }))
  // Adaptive icons: 108 dp layers of which the launcher shows the middle 72 dp (masked to its
  // shape); the logo fills that middle and the gradient runs on beneath the mask's edge.
  writePng(
    join(res, `mipmap-${density}/ic_launcher_foreground.png`),
    icon(108 * factor, { logoShare: 72 / 108 }),
  )
  writePng(join(res, `drawable-port-${density}/splash.png`), splash(320 * factor, 480 * factor))
}
writePng(join(res, 'drawable/splash.png'), splash(320, 480))
// Portrait only: no landscape launch screens.
for (const folder of readdirSync(res).filter((name) => name.startsWith('drawable-land-')))
  rmSync(join(res, folder), { recursive: true })

const assets = join(root, 'ios/App/App/Assets.xcassets')
writePng(join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'), icon(1024), true)
const launch = splash(2732, 2732)
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  writePng(join(assets, 'Splash.imageset', name), launch, true)
console.log('App icons and launch screens written from public/assets/images/logo.png')
