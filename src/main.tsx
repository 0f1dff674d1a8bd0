// The page's entry. The stylesheets come with it, so that index.html's own link draws the login
// screen at first paint (src/ui/first_paint.css); that drawn screen takes the keeper's typing before
// any of the app's code has run. The app's code (React, the toolkit, then the app and its start-up)
// is evaluated piece by piece, each in a task of its own (index.html preloads them all), so that a
// tap or a key arriving meanwhile is answered between two pieces, not after the whole of it.
import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import '@ionic/react/css/typography.css'
import '@fontsource/roboto/400.css'
import '@fontsource/roboto/500.css'
import '@fontsource/roboto/700.css'
import './ui/theme.css'
import './ui/first_paint.css'

async function start(): Promise<void> {
  await import('react-dom/client')
  await import('@ionic/react')
  const { launch } = await import('./app/launch')
  await launch()
}

void start()
