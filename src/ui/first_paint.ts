import './first_paint.css'

// index.html draws the login screen before any script runs (#first-paint), laid over the app.
// Its fields are real ones, so the keeper types from the first frame on. Once the app's own login
// screen is drawn beneath it, the app takes over what was typed (the texts, the caret, the focus,
// the eye and a sign-in already asked for) and removes the drawn copy in the same task, so that no
// keystroke falls between the two: the keeper sees one screen, without a blank page or a jump.

/** How long after the app's first render the drawn copy stays at most (a screen that failed to draw). */
export const FIRST_PAINT_LIMIT_MS = 5000

function firstPaint(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('first-paint')
}

/** What the keeper did on the drawn login screen before the app took it over. */
export interface DrawnEntry {
  identifier: string
  password: string
  /** The eye was tapped: the password is shown. */
  passwordShown: boolean
  /** The sign-in button was tapped (or Enter pressed in a field): the app signs in as soon as it runs. */
  signInAsked: boolean
}

/** The drawn element that holds the focus, with the caret of a field. */
type DrawnFocus =
  | {
      part: 'identifier' | 'password'
      start: number | null
      end: number | null
      direction: 'forward' | 'backward' | 'none' | null
    }
  | { part: 'eye' }
  | null

/** The app's own elements that take over from the drawn ones (the toolkit's inputs and the eye). */
export interface LoginParts {
  identifier: HTMLElement | null
  password: HTMLElement | null
  eye: HTMLElement | null
}

const drawnInput = (id: string): HTMLInputElement | null => {
  const element = document.getElementById(id)
  return element instanceof HTMLInputElement ? element : null
}

/** Reads the drawn login screen; null when there is none to read. */
export function readDrawnEntry(): DrawnEntry | null {
  const copy = firstPaint()
  if (!copy) return null
  const password = drawnInput('first-paint-password')
  return {
    identifier: drawnInput('first-paint-identifier')?.value ?? '',
    password: password?.value ?? '',
    passwordShown: password?.type === 'text',
    signInAsked: copy.querySelector('.first-paint-button')?.getAttribute('aria-busy') === 'true',
  }
}

function drawnFocus(): DrawnFocus {
  const active = document.activeElement
  const copy = firstPaint()
  if (!copy || !active || !copy.contains(active)) return null
  if (active instanceof HTMLInputElement) {
    const part = active.id === 'first-paint-password' ? 'password' : 'identifier'
    return {
      part,
      start: active.selectionStart,
      end: active.selectionEnd,
      direction: active.selectionDirection,
    }
  }
  return active.classList.contains('first-paint-eye') ? { part: 'eye' } : null
}

interface ToolkitInput extends HTMLElement {
  value?: string | number | null
  /** The toolkit empties a password field on the first key after it is focused; set: already typed in. */
  didInputClearOnEdit?: boolean
}

/** Puts the focus and the caret where they were, in the app's own field. */
function carryFocus(focus: DrawnFocus, parts: LoginParts, entry: DrawnEntry): void {
  if (!focus) return
  if (focus.part === 'eye') {
    parts.eye?.focus({ preventScroll: true })
    return
  }
  const host = parts[focus.part] as ToolkitInput | null
  const input = host?.querySelector('input')
  if (!host || !input) return
  const text = focus.part === 'password' ? entry.password : entry.identifier
  if (text !== '') {
    if (host.value !== text) host.value = text
    if (input.value !== text) input.value = text
  }
  input.focus({ preventScroll: true })
  if (focus.start !== null && focus.end !== null)
    input.setSelectionRange(focus.start, focus.end, focus.direction ?? undefined)
  // The keeper goes on typing in the field they were in: nothing typed may be emptied by the switch.
  host.didInputClearOnEdit = true
}

/** Takes the drawn copy away; harmless when there is none. */
export function removeFirstPaint(): void {
  firstPaint()?.remove()
}

/** Frames to wait at most for the icons' shapes. */
const ICON_FRAMES = 30

interface ReadyElement extends Element {
  componentOnReady?: () => Promise<unknown>
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/**
 * Resolves once the toolkit's components under `root` have drawn themselves (each answers
 * componentOnReady) and its images are decoded, then once more a frame has been painted.
 */
export async function drawnBeneath(root: Element): Promise<void> {
  const components = [root as ReadyElement, ...root.querySelectorAll<ReadyElement>('*')].filter(
    (element) => element.tagName.startsWith('ION-') && typeof element.componentOnReady === 'function',
  )
  const images = [...root.querySelectorAll('img')]
  await Promise.all([
    ...components.map((element) => element.componentOnReady?.().catch(() => undefined)),
    ...images.map((image) => image.decode().catch(() => undefined)),
  ])
  // The icons draw their shapes a moment after they are ready (a few frames at most).
  const icons = [...root.querySelectorAll('ion-icon')]
  for (let frame = 0; frame < ICON_FRAMES; frame++) {
    await nextFrame()
    if (icons.every((icon) => icon.shadowRoot?.querySelector('svg') ?? !icon.isConnected)) break
  }
  await nextFrame()
}

/**
 * Hands the drawn login screen over to the app's own at `root` once that is drawn, and at the
 * latest after FIRST_PAINT_LIMIT_MS: `takeOver` receives what the keeper typed and answers with the
 * app's own elements (already showing it), which get the focus and the caret; the drawn copy goes
 * in the same task. Until then the app's screen is hidden from assistive technology (the drawn one
 * is on top, and it is the one the keeper uses). Returns the stop for a login screen that goes away
 * first: the copy goes with it.
 */
export function revealWhenDrawn(
  root: Element | null,
  takeOver: (entry: DrawnEntry) => LoginParts,
): () => void {
  if (!firstPaint()) return () => undefined
  if (document.documentElement.classList.contains('no-first-paint')) {
    removeFirstPaint()
    return () => undefined
  }
  root?.setAttribute('aria-hidden', 'true')
  let settled = false
  const finish = (handOver: boolean) => {
    if (settled) return
    settled = true
    clearTimeout(limit)
    try {
      const entry = handOver ? readDrawnEntry() : null
      if (entry) {
        const focus = drawnFocus()
        carryFocus(focus, takeOver(entry), entry)
      }
    } finally {
      root?.removeAttribute('aria-hidden')
      removeFirstPaint()
    }
  }
  const limit = setTimeout(() => finish(true), FIRST_PAINT_LIMIT_MS)
  if (root) void drawnBeneath(root).then(() => finish(true))
  return () => finish(false)
}
