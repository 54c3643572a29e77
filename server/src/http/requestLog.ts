import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/**
 * One log line per request, once it is answered: method and path (secrets in the query masked by
 * the request serializer), status and time taken. Fastify's own default writes a line when a
 * request arrives and another when it is answered, which under a flood of result uploads costs a
 * tenth of the event loop; the arrival line is kept at debug level.
 *
 * With `requests` off (LOG_REQUESTS=0) answered requests write nothing, except those the server
 * failed (5xx) and those that errored, which are what an operator looks for.
 */
export class RequestLog extends LogController {
  constructor(private readonly opts: { requests: boolean } = { requests: true }) {
    super()
  }

  override incomingRequest(request: FastifyRequest): void {
    if (this.opts.requests) request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else if (reply.statusCode >= 500) reply.log.warn({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request failed')
    else if (this.opts.requests) reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}
