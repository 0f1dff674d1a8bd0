// The page's entry. The stylesheets come with it, so that index.html's own link draws the login
// screen at first paint (src/ui/first_paint.css); that drawn screen takes the keeper's typing before
// any of the app's code has run. The app's code (React, then the app with the toolkit's parts the
// login screen draws, and its start-up) is asked for once that first screen is painted, all its
// chunks at once (index.html names them), so that until then the link carries only what the paint
// needs; it is then evaluated in two pieces, each in a task of its own, so that a tap or a key
// arriving meanwhile is answered between the two, not after the whole of it.
import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import '@ionic/react/css/typography.css'
import '@fontsource/roboto/400.css'
import '@fontsource/roboto/500.css'
import '@fontsource/roboto/700.css'
import './ui/theme.css'
import './ui/first_paint.css'

/** Resolves once the drawn login screen, its logo included, has been painted (at once without one). */
async function firstPaintDrawn(): Promise<void> {
  const copy = document.getElementById('first-paint')
  if (!copy || document.documentElement.classList.contains('no-first-paint')) return
  await copy
    .querySelector('img')
    ?.decode()
    .catch(() => undefined)
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/** Asks for every chunk of the app's code at once (named by index.html), before any is imported. */
function preloadLaunchCode(): void {
  const names = document.querySelector<HTMLMetaElement>('meta[name="store-launch-code"]')?.content ?? ''
  for (const href of names.split(' ').filter(Boolean)) {
    const link = document.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = href
    document.head.append(link)
  }
}

async function start(): Promise<void> {
  await firstPaintDrawn()
  preloadLaunchCode()
  await import('react-dom/client')
  // The toolkit is no piece of its own: a module imported whole keeps every one of its exports,
  // and the toolkit's index would bring every component (the date picker, the toggle, ...) into
  // the start. The app imports only what it draws, and each screen brings its own.
  const { launch } = await import('./app/launch')
  await launch()
}

void start()
