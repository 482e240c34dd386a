import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// The client reaches the phone's (here: the browser's) interfaces only through src/platform/:
// everything else goes through a platform module, so that tests swap the in-memory stand-ins
// in and a new screen cannot quietly depend on a browser. Screens and components may still
// build and read DOM for rendering.
const PLATFORM_ONLY = [
  'window', 'localStorage', 'sessionStorage', 'navigator', 'fetch', 'WebSocket', 'RTCPeerConnection', 'MediaRecorder', 'Notification',
  // the same kind of reach: the address and history (the page stack owns them), other transports
  // and stores, and the browser's own dialogs (platform/ui has the application's)
  'location', 'history', 'XMLHttpRequest', 'EventSource', 'indexedDB', 'alert', 'confirm', 'prompt',
]
const platformMessage = (name) => `${name} is a platform interface: use the module in src/platform/ that wraps it`
// Node's own globals (process, Buffer, require...) belong to the service, scripts and benchmarks.
const NODE_ONLY = Object.keys(globals.node).filter((name) => !(name in globals.browser))
const nodeMessage = (name) => `${name} is a Node global: the client runs in a browser`

const restrictedGlobals = (names, message) => names.map((name) => ({ name, message: message(name) }))
const platformProperties = [
  { object: 'document', property: 'addEventListener', message: 'document events are platform events: use src/platform/app (onAppShow) or another platform module' },
  { object: 'document', property: 'removeEventListener', message: 'document events are platform events: use src/platform/app or another platform module' },
  // the same interfaces reached through the global object
  ...['globalThis', 'self'].flatMap((object) => PLATFORM_ONLY.map((property) => ({ object, property, message: platformMessage(property) }))),
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'bench/out/**', 'server/assets/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // the client and its test helpers run in a browser (or happy-dom)
  {
    files: ['src/**', 'test/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...restrictedGlobals(PLATFORM_ONLY, platformMessage), ...restrictedGlobals(NODE_ONLY, nodeMessage)],
      'no-restricted-properties': ['error', ...platformProperties],
    },
  },
  // the platform layer is where the browser's interfaces are used
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...restrictedGlobals(NODE_ONLY, nodeMessage)],
      'no-restricted-properties': 'off',
    },
  },
  // Node programs: the service, scripts, benchmarks, journeys and the tools' settings; the last
  // three also hand functions to the browser page (page.evaluate), hence its globals too
  {
    files: ['server/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['scripts/**', 'bench/**', 'e2e/**', '*.config.ts', '*.config.js'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
)
