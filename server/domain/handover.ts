import { PNG } from 'pngjs'
import { localDateTime } from '../time.js'
import { badRequest, conflict, notFound } from '../errors.js'
import type { Store } from './store.js'

// Proof of handover: the receiver's signature stored with the lines it covers, and what the public
// page shows of a slip whose signed verification link (voucher_links.ts) a gate opens.

/** The largest signature image accepted (a pad of a phone's width draws 5–40 KB). */
export const MAX_SIGNATURE_BYTES = 256 * 1024
export const MAX_RECEIVER_NAME = 100
/** The largest signature drawn: a tablet's pad at twice its CSS size fits, and it decodes to 8 MB at most. */
export const MAX_SIGNATURE_WIDTH = 2048
export const MAX_SIGNATURE_HEIGHT = 1024

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const SIGNATURE_LIMIT_TEXT = `${Math.round(MAX_SIGNATURE_BYTES / 1024)} KB`
const NOT_READABLE = 'The signature is not a readable PNG image'
/** The PNG signature (8 bytes), then the IHDR chunk's length and type, its 13 bytes and CRC. */
const HEADER_BYTES = 33

/**
 * The PNG inside a `data:image/png;base64,` address, decoded and drawn afresh: a PNG whose
 * header names sane dimensions (read before anything is inflated, so a small file that would
 * inflate to gigabytes is refused unopened), whose every chunk and pixel decodes, within the size
 * bound. The image stored is encoded anew from the decoded pixels, so nothing else of the file
 * (text or other chunks, bytes after its end) is kept. Anything else is refused with a sentence.
 */
export function decodeSignatureImage(dataUrl: string): Buffer {
  const match = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/.exec(dataUrl)
  if (!match?.[1]) throw badRequest('The signature must be a PNG image')
  // Base64 is 4/3 of the bytes: refuse an oversized one before decoding it.
  if ((match[1].length * 3) / 4 > MAX_SIGNATURE_BYTES + 3) {
    throw badRequest(`The signature image is too large (at most ${SIGNATURE_LIMIT_TEXT})`)
  }
  const bytes = Buffer.from(match[1], 'base64')
  if (bytes.length > MAX_SIGNATURE_BYTES) {
    throw badRequest(`The signature image is too large (at most ${SIGNATURE_LIMIT_TEXT})`)
  }
  if (
    bytes.length < HEADER_BYTES ||
    !bytes.subarray(0, 8).equals(PNG_MAGIC) ||
    bytes.subarray(12, 16).toString('latin1') !== 'IHDR'
  ) {
    throw badRequest('The signature must be a PNG image')
  }
  const width = bytes.readUInt32BE(16)
  const height = bytes.readUInt32BE(20)
  if (width < 1 || height < 1) throw badRequest('The signature image has no pixels')
  if (width > MAX_SIGNATURE_WIDTH || height > MAX_SIGNATURE_HEIGHT) {
    throw badRequest(`The signature image is larger than ${MAX_SIGNATURE_WIDTH} × ${MAX_SIGNATURE_HEIGHT}`)
  }
  // An interlaced image is inflated without a bound by the decoder; a signature pad never draws one.
  if (bytes[28] !== 0) throw badRequest('The signature image must not be interlaced')
  let pixels: PNG
  try {
    pixels = PNG.sync.read(bytes)
  } catch {
    throw badRequest(NOT_READABLE)
  }
  if (pixels.width !== width || pixels.height !== height) throw badRequest(NOT_READABLE)
  return PNG.sync.write(pixels, { colorType: 6, inputHasAlpha: true, bitDepth: 8 })
}

export interface SignatureInput {
  itemIds: readonly number[]
  receiverName: string
  image: Buffer
  actorId: number
}

/** Stores one signature for every given line; each must have been issued (wholly or in part). */
export function saveSignature(
  store: Store,
  input: SignatureInput,
): { signatureId: number; itemIds: number[] } {
  const ids = [...new Set(input.itemIds)]
  if (ids.length === 0) throw badRequest('Select at least one item for the signature')
  const receiverName = input.receiverName.trim()
  if (receiverName === '') throw badRequest("Enter the receiver's name")
  const at = localDateTime(store.clock())
  const lines = ids.map((id) => {
    const line = store
      .sql<{
        id: number
        status: string
        issued_quantity: number
        material_id: number
        signature_id: number | null
        sub_requisition_no: string
      }>(
        `SELECT i.id, i.status, i.issued_quantity, i.material_id, i.signature_id, s.sub_requisition_no
         FROM requisition_items i JOIN sub_requisitions s ON s.id = i.sub_requisition_id WHERE i.id = ?`,
      )
      .get(id)
    if (!line) throw notFound(`Item #${id} not found`)
    if (line.status === 'PENDING' || line.status === 'NOT_AVAILABLE' || line.issued_quantity <= 0) {
      throw conflict(`Item #${id} has not been issued, so there is nothing to sign for`)
    }
    return line
  })
  const signatureId = Number(
    store
      .sql(
        `INSERT INTO handover_signatures (mime_type, image, receiver_name, taken_by, created_at)
         VALUES ('image/png', ?, ?, ?, ?)`,
      )
      .run(input.image, receiverName, input.actorId, at).lastInsertRowid,
  )
  for (const line of lines) {
    store.sql('UPDATE requisition_items SET signature_id = ? WHERE id = ?').run(signatureId, line.id)
    store.insertAudit({
      action: 'HANDOVER_SIGNED',
      entityType: 'requisition_item',
      entityId: line.id,
      materialId: line.material_id,
      actorId: input.actorId,
      oldData: line.signature_id === null ? null : { signature_id: line.signature_id },
      newData: {
        sub_requisition_no: line.sub_requisition_no,
        signature_id: signatureId,
        receiver_name: receiverName,
        image_bytes: input.image.length,
      },
      at,
    })
  }
  return { signatureId, itemIds: ids }
}

export interface StoredSignature {
  mime_type: string
  image: Buffer
  receiver_name: string
  created_at: string
}

/** The signature a line was handed over with, or null when it was not signed. */
export function signatureOfItem(store: Store, itemId: number): StoredSignature | null {
  return (
    store
      .sql<StoredSignature>(
        `SELECT h.mime_type, h.image, h.receiver_name, h.created_at
         FROM requisition_items i JOIN handover_signatures h ON h.id = i.signature_id WHERE i.id = ?`,
      )
      .get(itemId) ?? null
  )
}

export interface VerifiedLine {
  material_name: string
  unit: string
  requested_quantity: number
  issued_quantity: number
  status: string
}

export interface VerifiedSlip {
  slip_no: string
  requisition_date: string
  location_name: string
  issued_by: string[]
  receivers: string[]
  signed: boolean
  lines: VerifiedLine[]
}

/** What the public page shows of a slip: no mobile numbers, no prices. Null for an unknown slip. */
export function verifiedSlip(store: Store, slipNo: string): VerifiedSlip | null {
  const rows = store
    .sql<
      VerifiedLine & {
        requisition_date: string
        location_name: string
        issued_by: string | null
        receiver_name: string | null
      }
    >(
      `SELECT i.material_name_snapshot AS material_name, i.unit_snapshot AS unit, i.requested_quantity,
         i.issued_quantity, i.status, r.requisition_date, l.name AS location_name, sa.name AS issued_by,
         h.receiver_name
       FROM sub_requisitions s
       JOIN requisitions r ON r.id = s.requisition_id
       JOIN locations l ON l.id = r.location_id
       JOIN requisition_items i ON i.sub_requisition_id = s.id
       LEFT JOIN users sa ON sa.id = i.store_action_by
       LEFT JOIN handover_signatures h ON h.id = i.signature_id
       WHERE s.sub_requisition_no = ? ORDER BY i.id`,
    )
    .all(slipNo)
  const first = rows[0]
  if (!first) return null
  const distinct = (values: (string | null)[]) => [...new Set(values.filter((v): v is string => v !== null))]
  return {
    slip_no: slipNo,
    requisition_date: first.requisition_date,
    location_name: first.location_name,
    issued_by: distinct(rows.map((row) => row.issued_by)),
    receivers: distinct(rows.map((row) => row.receiver_name)),
    signed: rows.some((row) => row.receiver_name !== null),
    lines: rows.map((row) => ({
      material_name: row.material_name,
      unit: row.unit,
      requested_quantity: row.requested_quantity,
      issued_quantity: row.issued_quantity,
      status: row.status,
    })),
  }
}
