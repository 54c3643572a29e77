/*
 * Runs the server process from start to exit: it loads the settings, builds the app, hooks up the
 * stop signals, then listens and logs its address. A first stop signal or a failure to listen
 * closes the app before the process exits.
 */
import { loadSettings } from './settings.js'
import { buildServer } from './app.js'

/** A database address without its password, for the log. */
function safeAddress(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    // Text that URL cannot parse may still hold a password, so none of it is logged.
    return 'postgres://…'
  }
}

const settings = loadSettings()
const app = await buildServer(settings)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal while the close is still running ends the process at once, so a hung close
    // can be cut short.
    if (closing) process.exit(1)
    closing = true
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  })
}

try {
  const address = await app.listen({ port: settings.port, host: settings.host })
  const database = settings.databaseUrl ? `PostgreSQL ${safeAddress(settings.databaseUrl)}` : settings.dbFile
  app.log.info(`Zentrio server at ${address}${settings.webBase} (API at ${address}${settings.apiBase}, database ${database})`)
  if (settings.devOAuth)
    app.log.warn('DEV_OAUTH is on: outside sign-in goes through the stand-in provider, which signs in whichever account is named (demo only)')
  if (settings.devPay)
    app.log.warn('DEV_PAY is on: the stand-in payment provider confirms any prepared payment without money changing hands (demo only)')
} catch (err) {
  app.log.error({ err }, 'could not start listening')
  await app.close()
  process.exit(1)
}
