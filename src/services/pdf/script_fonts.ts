import type { Font } from 'fontkit'
import type { ScriptFont } from './scripts'
import { setScriptMetrics, type FontWeight, type ScriptMetrics } from './text'

// Loads the font files of a script when the first document that holds text in it is
// made, never before: a keeper who only ever writes in English never downloads them.
// The shaping engine (fontkit, the one the PDF library draws with) comes with them, so
// the layout measures each run exactly as it will be drawn.

/** Fetches a font file's bytes; replaced under Node, where the files are read from disk. */
export type FontFileLoader = (url: string) => Promise<Uint8Array>

const FONT_UNAVAILABLE = 'a font the document needs could not be loaded'

const fetchFontFile: FontFileLoader = async (url) => {
  let response: Response
  try {
    response = await fetch(url)
  } catch {
    throw new Error(`${FONT_UNAVAILABLE}; check the connection`)
  }
  if (!response.ok) throw new Error(`${FONT_UNAVAILABLE} (HTTP ${response.status})`)
  return new Uint8Array(await response.arrayBuffer())
}

let loadFile: FontFileLoader = fetchFontFile

export function setFontFileLoader(loader: FontFileLoader | null): void {
  loadFile = loader ?? fetchFontFile
}

/** A script font ready for a document: its files for the PDF library, its metrics known to the layout. */
export interface LoadedScriptFont {
  family: string
  files: Record<FontWeight, Uint8Array>
}

const loading = new Map<string, Promise<LoadedScriptFont>>()

/** Loads a script font once per process; a load that failed is tried again the next time. */
export function loadScriptFont(font: ScriptFont): Promise<LoadedScriptFont> {
  let pending = loading.get(font.family)
  if (pending === undefined) {
    pending = load(font)
    loading.set(font.family, pending)
    pending.catch(() => loading.delete(font.family))
  }
  return pending
}

/** Shaped advance of a run, in thousandths of the size; the same run is measured once. */
function advanceOf(face: Font): (text: string) => number {
  const known = new Map<string, number>()
  return (text) => {
    let units = known.get(text)
    if (units === undefined) {
      units = (face.layout(text).advanceWidth * 1000) / face.unitsPerEm
      known.set(text, units)
    }
    return units
  }
}

async function load(font: ScriptFont): Promise<LoadedScriptFont> {
  const [fontkit, normal, bold] = await Promise.all([
    import('fontkit'),
    loadFile(font.files.normal),
    loadFile(font.files.bold),
  ])
  const open = (bytes: Uint8Array): Font => {
    const face = fontkit.create(bytes)
    if (!('layout' in face)) throw new Error('a document font file holds a collection, not one font')
    return face
  }
  const faces = { normal: open(normal), bold: open(bold) }
  const lineUnits = Math.max(
    ...[faces.normal, faces.bold].map((face) => ((face.ascent - face.descent) * 1000) / face.unitsPerEm),
  )
  const metrics: ScriptMetrics = {
    advance: { normal: advanceOf(faces.normal), bold: advanceOf(faces.bold) },
    lineUnits,
  }
  setScriptMetrics(font, metrics)
  return { family: font.family, files: { normal, bold } }
}
