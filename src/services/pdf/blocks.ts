import { isPartialStatus } from '../../models/item_status'
import { pdfSafeText } from './safe_text'
import { hasScriptText, scriptRuns } from './scripts'
import type { TextStyle } from './text'

// The small layout blocks the documents are built of, and their palette. Plain
// document-definition data (pdfmake's format); nothing here loads the library, nor
// measures text: the document service names some of these blocks, so they sit in the
// app's first bundle, while the measured boxes (boxes.ts) come with the layouts.

export type PdfNode = string | PdfBlock
export interface PdfBlock {
  [key: string]: unknown
}

/**
 * Text already broken into lines, each drawn as it is: the layout engine neither
 * breaks nor re-measures it, and draws each line as one piece rather than word by
 * word. `props` style the lines (size, colour, alignment) and place the block (margin);
 * `lineGap` points stand between two lines.
 */
export function brokenText(lines: readonly string[], props: PdfBlock, lineGap = 0): PdfBlock {
  if (lines.length === 1) return { ...props, text: lineText(lines[0] ?? ''), noWrap: true }
  return {
    ...props,
    stack: lines.map((line, index) =>
      index > 0 && lineGap > 0
        ? { text: lineText(line), noWrap: true, margin: [0, lineGap, 0, 0] }
        : { text: lineText(line), noWrap: true },
    ),
  }
}

/**
 * One line as the layout engine draws it: the text itself when Helvetica draws all of it,
 * else its runs, each run of a script in that script's font.
 */
export function lineText(line: string): string | PdfBlock[] {
  if (!hasScriptText(line)) return line
  return scriptRuns(line).map((run) =>
    run.font === null
      ? { text: run.text, noWrap: true }
      : { text: run.text, font: run.font.family, noWrap: true },
  )
}

// ---- palette ----

export const PALETTE = {
  brand: '#1E3A8A',
  dark: '#0F172A',
  panelFill: '#F8FAFC',
  line: '#CBD5E1',
  muted: '#64748B',
  full: '#16A34A',
  partial: '#EA580C',
  notAvailable: '#DC2626',
  headerFill: '#F1F5F9',
  body: '#334155',
  locationFill: '#EEF2FF',
  locationBorder: '#C7D2FE',
  signatureRule: '#757575',
  signatureCaption: '#616161',
  white: '#FFFFFF',
} as const

// ---- building blocks ----

export type CellAlign = 'left' | 'center' | 'right'

const CELL_MARGIN: [number, number, number, number] = [5, 3.5, 5, 3.5]
export const HEADER_CELL: TextStyle = { size: 6.5, weight: 'bold' }
export const BODY_CELL: TextStyle = { size: 7, weight: 'normal' }

/** A table cell: wrapping text, header cells bold 6.5 in dark text, body cells 7 in body text. */
export function tableCell(text: string, isHeader = false, align: CellAlign = 'left'): PdfBlock {
  const style = isHeader ? HEADER_CELL : BODY_CELL
  return {
    text: pdfSafeText(text),
    fontSize: style.size,
    bold: isHeader,
    color: isHeader ? PALETTE.dark : PALETTE.body,
    alignment: align,
    margin: CELL_MARGIN,
  }
}

interface StatusLabel {
  label: string
  color: string
}

export function statusLabel(status: string): StatusLabel {
  if (status === 'ISSUED') return { label: 'ISSUED', color: PALETTE.full }
  if (isPartialStatus(status)) return { label: 'PARTIAL', color: PALETTE.partial }
  if (status === 'NOT_AVAILABLE') return { label: 'NOT AVAIL', color: PALETTE.notAvailable }
  return { label: 'PENDING', color: PALETTE.muted }
}

const STATUS_CELL_MARGIN: [number, number, number, number] = [3, 3.5, 3, 3.5]

/** The outcome of a line as a coloured label; anything unexpected reads as pending. */
export function statusCell(status: string): PdfBlock {
  const { label, color } = statusLabel(status)
  return { text: label, bold: true, fontSize: 6, color, alignment: 'center', margin: STATUS_CELL_MARGIN }
}

/** Width of a signing rule and of the box it stands in. */
export const SIGNATURE_WIDTH = 120

/** A rule to sign on with its caption under it. */
export function signatureBox(caption: string): PdfBlock {
  return {
    width: SIGNATURE_WIDTH,
    stack: [
      {
        canvas: [
          {
            type: 'line',
            x1: 0,
            y1: 0.4,
            x2: SIGNATURE_WIDTH,
            y2: 0.4,
            lineWidth: 0.8,
            lineColor: PALETTE.signatureRule,
          },
        ],
      },
      {
        text: pdfSafeText(caption),
        fontSize: 6.5,
        color: PALETTE.signatureCaption,
        alignment: 'center',
        margin: [0, 3, 0, 0],
      },
    ],
  }
}

/** A count or value under its label, centred. */
export function metricBlock(label: string, value: string, color: string): PdfBlock {
  return {
    stack: [
      { text: label, fontSize: 6, color: PALETTE.muted, alignment: 'center' },
      {
        text: pdfSafeText(value),
        bold: true,
        fontSize: 9.5,
        color,
        alignment: 'center',
        margin: [0, 1, 0, 0],
      },
    ],
  }
}
