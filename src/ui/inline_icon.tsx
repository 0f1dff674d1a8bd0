import './inline_icon.css'

// Icons of the feed's cards and strips as plain inline SVG. A list of hundreds of cards
// with a few icons each would otherwise create hundreds of icon components with a
// shadow root each; the markup here is the same ionicons artwork, drawn in the text
// colour around it.

const markupByIcon = new Map<string, string>()

/**
 * The SVG markup inside one of the bundled ionicons data URLs. Only those constants are
 * passed in (never text from outside), and anything that is not an SVG gives nothing.
 */
export function iconMarkup(icon: string): string {
  let markup = markupByIcon.get(icon)
  if (markup === undefined) {
    const comma = icon.indexOf(',')
    markup = icon.startsWith('data:image/svg+xml') && comma >= 0 ? icon.slice(comma + 1) : ''
    if (markup.startsWith('%3C')) {
      try {
        markup = decodeURIComponent(markup)
      } catch {
        markup = ''
      }
    }
    if (!markup.startsWith('<svg')) markup = ''
    markupByIcon.set(icon, markup)
  }
  return markup
}

export function InlineIcon({ icon, className, slot }: { icon: string; className?: string; slot?: string }) {
  return (
    <span
      slot={slot}
      className={className === undefined ? 'inline-icon' : `inline-icon ${className}`}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  )
}
