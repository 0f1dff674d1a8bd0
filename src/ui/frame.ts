/**
 * Runs the callback once after the next frame has been drawn: the next
 * animation frame, then one task later, when the browser has painted it.
 * Where frames are not drawn (a hidden tab, no animation frames at all) a
 * plain task stands in, so the callback still runs.
 */
export function runAfterNextFrame(callback: () => void): void {
  const later = () => setTimeout(callback, 0)
  if (typeof requestAnimationFrame !== 'function' || (typeof document !== 'undefined' && document.hidden)) {
    later()
    return
  }
  requestAnimationFrame(later)
}
