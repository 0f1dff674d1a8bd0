import './first_paint.css'

// index.html draws the login screen before any script runs (#first-paint), laid over the app.
// The app removes it once its own login screen is drawn beneath it, so that the keeper sees the
// same screen from the first frame on, without a blank page between and without a jump.

/** How long after the app's first render the drawn copy stays at most (a screen that failed to draw). */
export const FIRST_PAINT_LIMIT_MS = 5000

function firstPaint(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('first-paint')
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
 * Removes the drawn copy once the login screen at `root` is drawn, and at the latest after
 * FIRST_PAINT_LIMIT_MS. Returns the stop for a login screen that goes away first: the copy goes
 * with it.
 */
export function revealWhenDrawn(root: Element | null): () => void {
  if (!firstPaint()) return () => undefined
  const limit = setTimeout(removeFirstPaint, FIRST_PAINT_LIMIT_MS)
  const done = () => {
    clearTimeout(limit)
    removeFirstPaint()
  }
  if (root) void drawnBeneath(root).then(done)
  return done
}
