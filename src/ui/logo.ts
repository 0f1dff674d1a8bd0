const IMAGES = `${import.meta.env.BASE_URL}assets/images`

/** Our logo at full size (512 px). */
export const LOGO_URL = `${IMAGES}/logo.png`

/**
 * The logo at the sizes it is drawn, for the browser to pick by the screen's pixel density: a phone
 * showing the 96 px badge fetches the 10 KB copy instead of the 66 KB one.
 */
export const LOGO_SRCSET = `${IMAGES}/logo-192.png 192w, ${LOGO_URL} 512w`
