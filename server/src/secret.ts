import { createHmac, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

/*
 * The server's own secret: 32 random bytes made on the first start and kept in a file of the
 * data folder, readable by the server's user only. Keys for separate purposes are derived from
 * it, so one purpose's key never serves another. Whoever holds the file can make upload
 * credentials; it is never logged, sent or kept in the database.
 */

const HEX = /^[0-9a-f]{64}$/

export class ServerSecret {
  private constructor(private readonly bytes: Buffer) {}

  /** Reads the secret from file, making it when there is none yet. */
  static load(file: string): ServerSecret {
    mkdirSync(dirname(file), { recursive: true })
    try {
      // 'wx' fails when the file exists, so two servers starting at once never overwrite each other's.
      writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
    const text = readFileSync(file, 'utf8').trim()
    if (!HEX.test(text)) throw new Error(`${file} does not hold a server secret (64 hexadecimal digits)`)
    return new ServerSecret(Buffer.from(text, 'hex'))
  }

  /** A key for one purpose ("upload-token", …). */
  key(purpose: string): Buffer {
    return createHmac('sha256', this.bytes).update(`zentrio:${purpose}`).digest()
  }
}
