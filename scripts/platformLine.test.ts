// @vitest-environment node
// The lint rules that keep browser interfaces behind src/platform/ and Node's globals out of the client.
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'

/**
 * The working directory is the parent of scripts/, so relative paths such as src/stores/user.ts
 * resolve from the project root wherever the run was started.
 */
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) })

/**
 * Lints a string as though it were stored at filePath; the file need not exist, since the path
 * only decides which rules apply. A message without a rule id, such as a parse error, is returned
 * as its text, so broken sample code cannot pass for clean.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.map((m) => m.ruleId ?? m.message)
}

describe('the platform line', () => {
  it.each([
    ['src/pages/subpagesA/wallet/wallet.ts', "localStorage.setItem('k', '1')", 'no-restricted-globals'],
    ['src/utils/chatSocket.ts', "export const s = new WebSocket('ws://127.0.0.1/ws')", 'no-restricted-globals'],
    ['src/components/Widget.vue', '<script setup lang="ts">\nconst v = window.sessionStorage.getItem(\'k\')\n</script>\n<template><div>{{ v }}</div></template>\n', 'no-restricted-globals'],
    ['src/stores/user.ts', "void globalThis.fetch('/api/x')", 'no-restricted-properties'],
    ['src/boot.ts', "document.addEventListener('visibilitychange', () => {})", 'no-restricted-properties'],
    ['src/api/config.ts', 'export const base = process.env.BASE', 'no-restricted-globals'],
    ['src/pages/login/login.ts', "location.href = '/'", 'no-restricted-globals'],
  ])('%s: %s is refused', async (file, code, rule) => {
    // Only the named rule has to be among the reports; others may fire on the same sample.
    expect(await ruleIds(file, code)).toContain(rule)
  })

  it.each([
    ['src/platform/storage.ts', "export const v = localStorage.getItem('k')"],
    ['src/platform/socket.ts', "export const s = new WebSocket('ws://127.0.0.1/ws')"],
    // components build DOM for rendering
    ['src/pages/subpagesA/wallet/wallet.ts', "export const el = document.createElement('div')"],
    ['server/src/main.ts', 'export const port = process.env.PORT'],
  ])('%s: %s is allowed', async (file, code) => {
    // Stricter than the refusals: a report from any rule fails the row.
    expect(await ruleIds(file, code)).toEqual([])
  })
})
