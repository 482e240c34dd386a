// Mounts screens the way the app does: inside the page host, on the in-memory platform.
import { mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import type { Component } from 'vue'
import PageHost from '@/platform/PageHost.vue'
import { installPageStack, memoryHistory, PageStack, type RouteDef } from '@/platform/router'
import { appRoutes, homeFor } from '@/pages'
import { flush, platform } from './platform'

/** Mounts the page host with `screen` standing in for `route`, opened with `url`. */
export async function mountPage(screen: Component, url: string): Promise<{ wrapper: VueWrapper; stack: PageStack }> {
  const route = url.replace(/^\//, '').split('?')[0]
  const routes: RouteDef[] = appRoutes.map((r) => ({
    path: r.path,
    title: r.title,
    load: async () => (r.path === route ? screen : { render: () => null }),
  }))
  const history = memoryHistory()
  const stack = installPageStack(new PageStack(routes, history.adapter, { homeFor }))
  platform().stack = stack
  const wrapper = mount(PageHost, { global: { plugins: [getActivePinia()!] }, attachTo: document.body })
  await stack.relaunch(url)
  await flush(20)
  return { wrapper, stack }
}
