import { useEffect, useState } from 'react'

interface KeyboardEventDetail {
  keyboardHeight?: number
}

const MIN_KEYBOARD_PX = 40
const MAX_UNZOOMED_SCALE = 1.01

/**
 * Height of the on-screen keyboard, in CSS pixels (0 while it is down). Phone browsers
 * shrink only the visual viewport when the keyboard opens, so whatever is fixed to the
 * bottom of the layout viewport (a bottom sheet) ends up under the keyboard; in app builds
 * Ionic reports the keyboard with its own events. The larger of the two is taken, so a
 * platform that reports both is not counted twice.
 */
export function keyboardInset(
  layoutHeight: number,
  viewport: { height: number; offsetTop: number; scale?: number } | null,
  reportedHeight: number,
): number {
  let covered = viewport ? layoutHeight - viewport.height - viewport.offsetTop : 0
  // Pinch-zoomed, the visual viewport is smaller for another reason; a few pixels are a browser bar.
  if ((viewport?.scale ?? 1) > MAX_UNZOOMED_SCALE || covered < MIN_KEYBOARD_PX) covered = 0
  return Math.max(0, Math.round(Math.max(covered, reportedHeight)))
}

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0)

  useEffect(() => {
    const viewport = window.visualViewport ?? null
    let reported = 0
    const update = () => setInset(keyboardInset(window.innerHeight, viewport, reported))
    const onShow = (event: Event) => {
      const height = (event as CustomEvent<KeyboardEventDetail>).detail?.keyboardHeight
      reported = typeof height === 'number' && Number.isFinite(height) ? height : 0
      update()
    }
    const onHide = () => {
      reported = 0
      update()
    }
    viewport?.addEventListener('resize', update)
    viewport?.addEventListener('scroll', update)
    window.addEventListener('ionKeyboardDidShow', onShow)
    window.addEventListener('ionKeyboardDidHide', onHide)
    update()
    return () => {
      viewport?.removeEventListener('resize', update)
      viewport?.removeEventListener('scroll', update)
      window.removeEventListener('ionKeyboardDidShow', onShow)
      window.removeEventListener('ionKeyboardDidHide', onHide)
    }
  }, [])

  return inset
}
