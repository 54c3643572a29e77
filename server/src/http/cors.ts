import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * The phone shell serves the app from the phone itself, so its requests come from these origins
 * (Android's WebView, iOS's); every other origin is refused as before. The session travels in
 * the request's own headers and the server sets no cookies, so the answers these origins may
 * read hold nothing a page elsewhere could borrow.
 */
export const SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost']

/** The headers the app's requests carry (the request client's and the upload client's). */
const ALLOWED_HEADERS = ['content-type', 'cookie_user_token', 'asp.net_sessionid', 'user-agent-client', 'access-control-allow-credentials']

/**
 * Lets the shell's origins call the API and the object-storage stand-in: answers their preflight
 * and names them in the answers they read. `prefixes` are the paths that take part.
 */
export function allowShellOrigins(app: FastifyInstance, prefixes: readonly string[]): void {
  const covered = (url: string) => prefixes.some((p) => url.startsWith(p))
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!covered(request.url)) return
    // An answer that differs by origin must not be shared between origins by a cache.
    reply.header('vary', 'Origin')
    const origin = request.headers.origin
    if (typeof origin !== 'string' || !SHELL_ORIGINS.includes(origin)) return
    reply.header('access-control-allow-origin', origin)
    reply.header('access-control-allow-credentials', 'true')
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', ALLOWED_HEADERS.join(', '))
        .header('access-control-max-age', '600')
        .send()
      return reply
    }
  })
}
