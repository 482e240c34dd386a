// Sharing a promotion of the app to WeChat, Moments, QQ or QZone through the phone's share
// services; every outcome is told by a toast, and a failure is passed on to the caller.
import { getShareServices, type ShareScene, type ShareServiceId } from '@/platform/share'
import { mediaBase, staticImageBase, toast } from '@/utils/common'
import { logger } from '@/utils/log'

const log = logger('pages/subpagesC/share-evaluation/utils/share')

export type ShareTargetName = 'wx' | 'wxzone' | 'qq' | 'qzone'

/**
 * Ties the name used in messages and links to the phone service that is looked up and the scene
 * passed to it. Two targets can share one service and differ in scene, as `wx` and `wxzone` do.
 */
export interface ShareTarget {
  name: ShareTargetName
  label: string
  picture: string
  service: ShareServiceId
  scene: ShareScene
}

export const SHARE_TARGETS: ShareTarget[] = [
  { name: 'wx', label: '微信', picture: 'wx.png', service: 'weixin', scene: 'WXSceneSession' },
  { name: 'wxzone', label: '微信朋友圈', picture: 'wxzone.png', service: 'weixin', scene: 'WXSceneTimeline' },
  { name: 'qq', label: 'QQ', picture: 'qq.png', service: 'qq', scene: 'QQSceneSession' },
  { name: 'qzone', label: 'QQ空间', picture: 'qzone.png', service: 'qq', scene: 'QQSceneZone' },
]

/**
 * `type` accepts any string, so an unknown target is refused by `share` at run time, not by the
 * compiler.
 */
export interface ShareMessage {
  type: ShareTargetName | string
  title: string
  content: string
  href: string
  thumbs: string[]
  path?: string
  pictures?: string[]
  [field: string]: unknown
}

export function targetOf(name: string): ShareTarget | undefined {
  return SHARE_TARGETS.find((t) => t.name === name)
}

/** The message for a target; the caller's fields override the defaults. */
export function buildShareMessage(type: string, fields: Partial<ShareMessage> = {}): ShareMessage {
  // Joined without a separator, so the base has to end in a slash.
  const logo = staticImageBase() + 'logo.png'
  const msg: ShareMessage = {
    type,
    title: 'OrvaneLissel倾诉 - 放心说心事',
    content: '专业倾述平台，放心说心事',
    href: `${mediaBase()}/index/download/smart_download?from=${encodeURIComponent(type)}`,
    thumbs: [logo],
  }
  if (type === 'wx' || type === 'wxzone') msg.path = `/pages/index/index?from=${type}`
  if (type === 'qzone') msg.pictures = [logo]
  // The caller's fields come last and win. Overriding `type` here would not change `from` in
  // `href`, which is already built.
  return { ...msg, ...fields }
}

const ERROR_TEXTS: Record<number, string> = {
  [-3]: '用户取消分享',
  [-4]: '分享应用未安装',
  [-5]: '分享失败，请重试',
  [-6]: '网络错误，请检查网络',
}

export function shareErrorText(code: number): string {
  return ERROR_TEXTS[code] ?? '分享失败'
}

/**
 * An undefined target matches neither service and falls through to the general text.
 */
function missingServiceText(target: ShareTarget | undefined): string {
  if (target?.service === 'weixin') return '未安装微信或微信版本过低'
  if (target?.service === 'qq') return '未安装QQ应用'
  return '分享服务不可用'
}

/**
 * Marks a failure the user has already been told about. `code` is set when a service reported one
 * and stays undefined when no service was found.
 */
export class ShareError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message)
  }
}

/** Shares `message` to the target named by its `type`; resolves on success, rejects otherwise. */
export async function share(message: ShareMessage): Promise<void> {
  const target = targetOf(String(message.type))
  let outcome
  try {
    const services = await getShareServices()
    const service = target && services.find((s) => s.id === target.service)
    // A missing service covers both cases; testing `target` as well lets the compiler treat it as
    // defined further down.
    if (!service || !target) {
      toast(missingServiceText(target))
      throw new ShareError('no share service')
    }
    outcome = await service.send({
      title: message.title,
      content: message.content,
      href: message.href,
      thumbs: message.thumbs ?? [],
      pictures: message.pictures ?? [],
      scene: target.scene,
    })
  } catch (e) {
    // The toast for a missing service has already been shown, so this error passes through without
    // the general one; other exceptions are logged and announced below.
    if (e instanceof ShareError) throw e
    log.error('share', e)
    toast('分享失败')
    throw e
  }
  if (outcome.ok) {
    if (outcome.via === 'copy') toast(`链接已复制，请到${target.label}粘贴分享`)
    else toast('分享成功', 'success')
    return
  }
  // A cancelled copy (-3) keeps the cancel text; a copy failing with -5 reads 复制失败 instead of the
  // text for that code.
  toast(outcome.via === 'copy' && outcome.code !== -3 ? '复制失败' : shareErrorText(outcome.code))
  throw new ShareError('share failed', outcome.code)
}
