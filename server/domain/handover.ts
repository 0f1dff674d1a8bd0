import { PNG } from 'pngjs'
import { localDateTime } from '../time.js'
import { badRequest, conflict, forbidden, notFound } from '../errors.js'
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

/** "10 Mar 2026, 11:30" for a stored moment ("2026-03-10 11:30:00"), as the store keeper reads it. */
export function momentText(stamp: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(stamp)
  if (!match) return stamp
  const [, year, month, day, hour, minute] = match
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
  return `${day} ${months[Number(month) - 1] ?? month} ${year}, ${hour}:${minute}`
}

interface SigningLine {
  id: number
  status: string
  issued_quantity: number
  material_id: number
  material_name: string
  signature_id: number | null
  sub_requisition_no: string
  receiver_name: string | null
  signed_at: string | null
  taken_by: number | null
}

function signingLine(store: Store, id: number): SigningLine {
  const line = store
    .sql<SigningLine>(
      `SELECT i.id, i.status, i.issued_quantity, i.material_id, i.material_name_snapshot AS material_name,
         i.signature_id, s.sub_requisition_no, h.receiver_name, h.created_at AS signed_at, h.taken_by
       FROM requisition_items i JOIN sub_requisitions s ON s.id = i.sub_requisition_id
       LEFT JOIN handover_signatures h ON h.id = i.signature_id WHERE i.id = ?`,
    )
    .get(id)
  if (!line) throw notFound(`Item #${id} not found`)
  return line
}

/**
 * Stores one signature for every given line; each must have been issued (wholly or in part) and
 * not be signed yet. A line keeps the signature it was handed over with: signing it again is
 * refused until the keeper who took the first one withdraws it (withdrawSignatures).
 */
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
    const line = signingLine(store, id)
    if (line.status === 'PENDING' || line.status === 'NOT_AVAILABLE' || line.issued_quantity <= 0) {
      throw conflict(`Item #${id} has not been issued, so there is nothing to sign for`)
    }
    if (line.signature_id !== null) {
      throw conflict(
        `${line.material_name} was already signed for by ${line.receiver_name ?? 'the receiver'} on ${momentText(line.signed_at ?? '')}. ` +
          'The keeper who took that signature must withdraw it before the line is signed again.',
      )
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
      oldData: null,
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

/**
 * Takes the receiver's signature off the given lines, so that they may be signed again (a wrong
 * receiver, a signature drawn by the wrong person). Only the keeper who took a signature may
 * withdraw it; each line's withdrawal is audited with the signature it had. The signature itself
 * stays stored, for the audit trail. All lines or none.
 */
export function withdrawSignatures(
  store: Store,
  input: { itemIds: readonly number[]; actorId: number },
): { itemIds: number[] } {
  const ids = [...new Set(input.itemIds)]
  if (ids.length === 0) throw badRequest('Select at least one item whose signature is to be withdrawn')
  const at = localDateTime(store.clock())
  const lines = ids.map((id) => {
    const line = signingLine(store, id)
    if (line.signature_id === null) throw conflict(`${line.material_name} has no signature to withdraw`)
    if (line.taken_by !== input.actorId) {
      throw forbidden(`Only the keeper who took the signature of ${line.material_name} can withdraw it`)
    }
    return line
  })
  for (const line of lines) {
    store.sql('UPDATE requisition_items SET signature_id = NULL WHERE id = ?').run(line.id)
    store.insertAudit({
      action: 'HANDOVER_SIGNATURE_WITHDRAWN',
      entityType: 'requisition_item',
      entityId: line.id,
      materialId: line.material_id,
      actorId: input.actorId,
      oldData: {
        sub_requisition_no: line.sub_requisition_no,
        signature_id: line.signature_id,
        receiver_name: line.receiver_name,
        signed_at: line.signed_at,
      },
      newData: { signature_id: null },
      at,
    })
  }
  return { itemIds: ids }
}

/** A handover as its note shows it: who signed, when, and the lines still signed with it. */
export interface HandoverRecord {
  handover_id: number
  receiver_name: string
  signed_at: string
  taken_by_name: string | null
  mime_type: string
  image: Buffer
  item_ids: number[]
}

/** The handover of one signature, or null when it is unknown or none of its lines still carries it. */
export function handoverOf(store: Store, signatureId: number): HandoverRecord | null {
  const signature = store
    .sql<{
      id: number
      receiver_name: string
      created_at: string
      taken_by_name: string | null
      mime_type: string
      image: Buffer
    }>(
      `SELECT h.id, h.receiver_name, h.created_at, u.name AS taken_by_name, h.mime_type, h.image
       FROM handover_signatures h LEFT JOIN users u ON u.id = h.taken_by WHERE h.id = ?`,
    )
    .get(signatureId)
  if (!signature) return null
  const itemIds = store
    .sql<{ id: number }>('SELECT id FROM requisition_items WHERE signature_id = ? ORDER BY id')
    .all(signatureId)
    .map((row) => row.id)
  if (itemIds.length === 0) return null
  return {
    handover_id: signature.id,
    receiver_name: signature.receiver_name,
    signed_at: signature.created_at,
    taken_by_name: signature.taken_by_name,
    mime_type: signature.mime_type,
    image: signature.image,
    item_ids: itemIds,
  }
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

/** The receiver's signature of one line as the public page shows it: who signed, and when. */
export interface LineSignature {
  receiver_name: string
  signed_at: string
}

export interface VerifiedLine {
  item_id: number
  slip_no: string
  material_name: string
  unit: string
  requested_quantity: number
  issued_quantity: number
  status: string
  /** This line's own signature; null when it was not signed (or its signature was withdrawn). */
  signature: LineSignature | null
}

/** What a verification link vouches for: its lines, and the slips, days and sites they belong to. */
export interface VerifiedSlip {
  slip_no: string
  /** Every slip the lines belong to, the link's own first. */
  slip_nos: string[]
  requisition_dates: string[]
  location_names: string[]
  issued_by: string[]
  lines: VerifiedLine[]
}

type VerifiedRow = Omit<VerifiedLine, 'signature'> & {
  requisition_date: string
  location_name: string
  issued_by: string | null
  receiver_name: string | null
  signed_at: string | null
}

const VERIFIED_SELECT = `SELECT i.id AS item_id, s.sub_requisition_no AS slip_no,
    i.material_name_snapshot AS material_name, i.unit_snapshot AS unit, i.requested_quantity,
    i.issued_quantity, i.status, r.requisition_date, l.name AS location_name, sa.name AS issued_by,
    h.receiver_name, h.created_at AS signed_at
  FROM sub_requisitions s
  JOIN requisitions r ON r.id = s.requisition_id
  JOIN locations l ON l.id = r.location_id
  JOIN requisition_items i ON i.sub_requisition_id = s.id
  LEFT JOIN users sa ON sa.id = i.store_action_by
  LEFT JOIN handover_signatures h ON h.id = i.signature_id`

function verified(slipNo: string, rows: readonly VerifiedRow[]): VerifiedSlip | null {
  if (rows.length === 0) return null
  const distinct = (values: (string | null)[]) => [...new Set(values.filter((v): v is string => v !== null))]
  return {
    slip_no: slipNo,
    slip_nos: distinct([slipNo, ...rows.map((row) => row.slip_no)]),
    requisition_dates: distinct(rows.map((row) => row.requisition_date)),
    location_names: distinct(rows.map((row) => row.location_name)),
    issued_by: distinct(rows.map((row) => row.issued_by)),
    lines: rows.map((row) => ({
      item_id: row.item_id,
      slip_no: row.slip_no,
      material_name: row.material_name,
      unit: row.unit,
      requested_quantity: row.requested_quantity,
      issued_quantity: row.issued_quantity,
      status: row.status,
      signature:
        row.receiver_name !== null && row.signed_at !== null
          ? { receiver_name: row.receiver_name, signed_at: row.signed_at }
          : null,
    })),
  }
}

/**
 * What the public page shows of the lines a link names: only those, no mobile numbers, no
 * prices. Null unless every line exists and the link's slip is the slip of one of them.
 */
export function verifiedLines(store: Store, slipNo: string, itemIds: readonly number[]): VerifiedSlip | null {
  if (itemIds.length === 0) return null
  // One statement for any number of lines: the ids travel as one JSON array.
  const rows = store
    .sql<VerifiedRow>(`${VERIFIED_SELECT} WHERE i.id IN (SELECT value FROM json_each(?)) ORDER BY i.id`)
    .all(JSON.stringify(itemIds))
  if (rows.length !== new Set(itemIds).size || !rows.some((row) => row.slip_no === slipNo)) return null
  return verified(slipNo, rows)
}

/**
 * What the public page shows of a whole slip, for the links of vouchers printed before links
 * named their lines: every line of the slip, each with its own signature. Null for an unknown slip.
 */
export function verifiedSlip(store: Store, slipNo: string): VerifiedSlip | null {
  return verified(
    slipNo,
    store.sql<VerifiedRow>(`${VERIFIED_SELECT} WHERE s.sub_requisition_no = ? ORDER BY i.id`).all(slipNo),
  )
}
