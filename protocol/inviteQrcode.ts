// The invitation QR code: the download address carrying the inviter's `invite_code`, drawn as an
// SVG picture. Free of browser and Node APIs, so that the service can draw the same picture
// that `createQrcode` hands out.
import QRCode from 'qrcode'

/** The download address with the code as the launch query `invite_code`. */
export function inviteLink(downloadUrl: string, inviteCode: string): string {
  const url = new URL(downloadUrl)
  url.searchParams.set('invite_code', inviteCode)
  return url.toString()
}

/** The QR code of `text` as an SVG document. */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 360 })
}
