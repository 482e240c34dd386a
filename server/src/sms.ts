// The SMS stand-in: instead of a text message, the code is printed on the service console
// ("[sms] 13800000001 code 1234"). Outside production the latest code per number is also
// kept in memory so tests and journeys can read it at GET /dev/sms. Codes never reach the
// request log and are stored in the database only as keyed hashes.

export interface SmsGateway {
  deliver(mobile: string, code: string): void
  /** the latest code sent to the number (outside production only) */
  latest(mobile: string): string | undefined
}

export function createSmsStandIn(opts: { keepOutbox: boolean; print?: (line: string) => void }): SmsGateway {
  const print = opts.print ?? ((line: string) => process.stdout.write(line + '\n'))
  const outbox = new Map<string, string>()
  return {
    deliver(mobile, code) {
      print(`[sms] ${mobile} code ${code}`)
      if (opts.keepOutbox) outbox.set(mobile, code)
    },
    latest(mobile) {
      return opts.keepOutbox ? outbox.get(mobile) : undefined
    },
  }
}
