// The text a screen shows when the service refuses: the service's own reason when it gave one,
// else the screen's fixed failure text. A transport failure ("<key>接口请求失败") is no reason.
export function refusalText(err: string | null | undefined, fallback: string): string {
  if (!err || err.endsWith('接口请求失败')) return fallback
  return err
}
