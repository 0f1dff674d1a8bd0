import { DATE_PATTERNS, formatDate } from '../../ui/formats'
import { brokenText, metricBlock, PALETTE, signatureBox, type PdfBlock } from './blocks'
import { sum } from './document'
import { pdfSafeText } from './safe_text'
import { lineHeight, linesHeight, textWidth, wrapLines, type TextStyle } from './text'

// The measured boxes the documents are built of: banners, panels, rows of metrics and of
// signatures. Pure data builders: no library is loaded here, so they run in Node tests
// and in the document worker alike.
//
// Rounded boxes are a rounded rectangle drawn first with the content laid over it;
// the box's height is worked out here from the content's wrapped lines, which are
// then handed over already broken (noWrap), so drawing and measuring cannot disagree.

/** Lines of text with a measured height; the lines are pre-broken for the given width. */
export interface TextLines {
  node: PdfBlock
  height: number
}

export interface LineDraft {
  text: string
  size: number
  bold?: boolean
  color: string
  characterSpacing?: number
  /** Space above the text. */
  gap?: number
}

export function textLines(draft: LineDraft, width: number): TextLines {
  const style: TextStyle = {
    size: draft.size,
    weight: draft.bold === true ? 'bold' : 'normal',
    characterSpacing: draft.characterSpacing ?? 0,
  }
  const lines = wrapLines(pdfSafeText(draft.text), style, width)
  const gap = draft.gap ?? 0
  const props: PdfBlock = { fontSize: draft.size, bold: draft.bold === true, color: draft.color }
  if (draft.characterSpacing !== undefined) props.characterSpacing = draft.characterSpacing
  if (gap > 0) props.margin = [0, gap, 0, 0]
  return { node: brokenText(lines, props), height: gap + linesHeight(lines, draft.size) }
}

/** Several text drafts stacked, each wrapped within `width`. */
function textStack(drafts: readonly LineDraft[], width: number): TextLines {
  const parts = drafts.map((draft) => textLines(draft, width))
  return { node: { stack: parts.map((part) => part.node) }, height: sum(parts.map((part) => part.height)) }
}

interface BoxStyle {
  fill?: string
  borderWidth?: number
  borderColor?: string
  radius: number
  /** Left, top, right, bottom. */
  padding: [number, number, number, number]
}

/**
 * A rounded box `width` wide around content of a known height: the rectangle takes
 * its place in the flow and the content is laid over it.
 */
export function roundedBox(
  width: number,
  contentHeight: number,
  content: PdfBlock,
  style: BoxStyle,
): TextLines {
  const [left, top, right, bottom] = style.padding
  const height = top + contentHeight + bottom
  const rect: PdfBlock = { type: 'rect', x: 0, y: 0, w: width, h: height, r: style.radius }
  if (style.fill !== undefined) rect.color = style.fill
  if (style.borderWidth !== undefined) {
    rect.lineWidth = style.borderWidth
    rect.lineColor = style.borderColor
  } else {
    rect.lineWidth = 0
  }
  return {
    node: {
      width,
      stack: [
        { canvas: [rect] },
        {
          columns: [{ ...content, width: width - left - right }],
          relativePosition: { x: left, y: top - height },
        },
      ],
    },
    height,
  }
}

/** Moves a block down by `offset` points: how a shorter box is centred against a taller neighbour. */
function lowered(block: PdfBlock, offset: number): PdfBlock {
  return offset > 0 ? { ...block, margin: [0, offset, 0, 0] } : block
}

/** Boxes side by side, vertically centred against each other. */
export function centredRow(
  boxes: readonly TextLines[],
  widths: readonly (number | '*')[],
  gap: number,
): PdfBlock {
  const tallest = Math.max(...boxes.map((box) => box.height))
  return {
    columnGap: gap,
    columns: boxes.map((box, index) => ({
      ...lowered(box.node, (tallest - box.height) / 2),
      width: widths[index],
    })),
  }
}

interface BannerDraft {
  title: string
  titleSize: number
  subtitle: string
  subtitleGap: number
  badge: string
  badgeSize: number
  badgePadding: [number, number]
  paddingVertical: number
}

export function banner(width: number, draft: BannerDraft): TextLines {
  const [badgeX, badgeY] = draft.badgePadding
  const badgeText: TextStyle = { size: draft.badgeSize, weight: 'bold' }
  const badgeWidth = Math.ceil(textWidth(draft.badge, badgeText)) + 1 + 2 * badgeX
  const inner = width - 36
  const textWidthLeft = inner - badgeWidth - 10
  const left = textStack(
    [
      { text: draft.title, size: draft.titleSize, bold: true, color: PALETTE.white, characterSpacing: 0.5 },
      { text: draft.subtitle, size: 8.5, color: PALETTE.white, gap: draft.subtitleGap },
    ],
    textWidthLeft,
  )
  const badgeContent = textLines(
    { text: draft.badge, size: draft.badgeSize, bold: true, color: PALETTE.brand },
    inner,
  )
  const badge = roundedBox(badgeWidth, badgeContent.height, badgeContent.node, {
    fill: PALETTE.white,
    radius: 4,
    padding: [badgeX, badgeY, badgeX, badgeY],
  })
  const row = centredRow([left, badge], ['*', badgeWidth], 0)
  const contentHeight = Math.max(left.height, badge.height)
  return roundedBox(width, contentHeight, row, {
    fill: PALETTE.brand,
    radius: 8,
    padding: [18, draft.paddingVertical, 18, draft.paddingVertical],
  })
}

export function panel(
  width: number,
  drafts: readonly LineDraft[],
  padding: [number, number, number, number],
): TextLines {
  const content = textStack(drafts, width - padding[0] - padding[2])
  return roundedBox(width, content.height, content.node, {
    fill: PALETTE.panelFill,
    borderWidth: 0.8,
    borderColor: PALETTE.line,
    radius: 6,
    padding,
  })
}

export interface Metric {
  label: string
  value: string
  color: string
}

/** The height of a row of metric blocks: the label's line, a point, the value's line. */
export const METRIC_HEIGHT = lineHeight(6) + 1 + lineHeight(9.5)

/**
 * Metric blocks spread with equal space around each, within `width`: every block as wide as
 * its own label or value, plus an equal share of the width left over, its text centred in
 * it. A long value (a large total) so stays on one line, inside its panel's fixed height.
 */
export function metricRow(metrics: readonly Metric[], width: number): PdfBlock {
  const own = metrics.map((m) =>
    Math.max(
      textWidth(m.label, { size: 6, weight: 'normal' }),
      textWidth(pdfSafeText(m.value), { size: 9.5, weight: 'bold' }),
    ),
  )
  const spare = Math.max(0, width - own.reduce((sum, w) => sum + w, 0)) / metrics.length
  return {
    // A gap would be inherited from the row of panels around the strip, and overflow it.
    columnGap: 0,
    columns: metrics.map((m, index) => ({
      ...metricBlock(m.label, m.value, m.color),
      width: (own[index] ?? 0) + spare,
    })),
  }
}

/** The height a row of signatures takes below what is above it: the space, the rule and its caption. */
export function signatureRowHeight(spaceAbove: number): number {
  return spaceAbove + 0.8 + 3 + lineHeight(6.5)
}

export function signatureRow(
  captions: readonly string[],
  spaceAbove: number,
  boxes: readonly (PdfBlock | null)[] = [],
): PdfBlock {
  const columns: PdfBlock[] = []
  captions.forEach((caption, index) => {
    if (index > 0) columns.push({ width: '*', text: '' })
    columns.push(boxes[index] ?? signatureBox(caption))
  })
  return { columns, margin: [0, spaceAbove, 0, 0], unbreakable: true }
}

/** A report's metadata panel: its heading, one bold line and when the document was made. */
export function metadataPanel(
  width: number,
  heading: string,
  line: { text: string; size: number; generatedAt: Date },
): TextLines {
  return panel(
    width,
    [
      { text: heading, size: 7, bold: true, color: PALETTE.muted },
      { text: line.text, size: line.size, bold: true, color: PALETTE.dark, gap: 3 },
      {
        text: `Generated: ${formatDate(line.generatedAt, DATE_PATTERNS.dateTime)}`,
        size: 7.5,
        color: PALETTE.muted,
      },
    ],
    [8, 8, 8, 8],
  )
}
