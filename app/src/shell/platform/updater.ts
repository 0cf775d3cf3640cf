// Over-the-air content updates. The service worker precaches the built content; a new release
// is fetched in the background and waits until every page of the app has closed, so it takes
// over at the next start and never swaps the code under a running session.
import { Workbox } from 'workbox-window'

export const SERVICE_WORKER = './sw.js'

/** Registers the service worker; does nothing where the platform has none. */
export async function registerContentUpdates(scriptUrl = SERVICE_WORKER): Promise<Workbox | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined
  const wb = new Workbox(scriptUrl)
  try {
    await wb.register()
  } catch (err) {
    // Without the worker the app still runs from the network; only offline start-up is lost.
    console.error('service worker registration failed', err)
    return undefined
  }
  return wb
}
