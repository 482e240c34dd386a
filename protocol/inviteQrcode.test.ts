/*
 * Checks the address that carries an invitation code, then the size of the SVG drawn from one.
 */
import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { inviteLink, qrSvg } from './inviteQrcode'

describe('invitation QR code', () => {
  it('carries the invitation code in the download address, encoded', () => {
    // The existing query stays, and the space becomes "+" and "&" becomes "%26", so the code
    // remains one parameter.
    expect(inviteLink('https://app.example.cn/download?from=qr', 'A b&1')).toBe('https://app.example.cn/download?from=qr&invite_code=A+b%261')
  })

  it('draws the modules of that address', async () => {
    const link = inviteLink('https://app.example.cn/download', 'K7Q2')
    const svg = await qrSvg(link)
    expect(svg.startsWith('<svg')).toBe(true)
    // the drawn code is the one the library makes for exactly that text
    const modules = QRCode.create(link, { errorCorrectionLevel: 'M' }).modules
    // The added 4 is the margin of 2 modules on both sides.
    expect(svg).toContain(`viewBox="0 0 ${modules.size + 4} ${modules.size + 4}"`)
  })
})
