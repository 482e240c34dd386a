// The first page's files, asked for from the document. The start-up code learns which page the
// address names only once it has loaded and run, and only then asks for that page's code: on a
// phone's network that is one more round of waiting before the page can draw. This small
// classic script loads beside the start-up code, reads the address the way the page stack
// does, and puts the page's files (its code as module preloads, its styles as preloads) on the
// way at once; when the page stack opens the page they are already there or on their way.
// It is copied into the build by scripts/routePreload.ts, which writes the map of files in
// place of ROUTE_FILES: { files: [address, ...], routes: { route or "tab:<name>": [index, ...] },
// pictures: { route: [address, ...] } }, the pictures being the ones a page draws largest.
;(function () {
  // eslint-disable-next-line no-undef -- the build writes the map here
  var map = ROUTE_FILES
  var ENTRY = 'pages/login/login'
  var TAB = 'pages/tabbarPage/tabbarPage'
  // a reloaded call screen comes back on the tab page (see boot.ts)
  var CALL = 'pages/subpagesC/calling/no-ui-calling'
  var signedIn = false
  try {
    // the Profile under the app's storage prefix (see storage.ts)
    signedIn = Boolean(JSON.parse(localStorage.getItem('ol:profile') || 'null'))
  } catch {
    return
  }
  var hash = location.hash.replace(/^#/, '').replace(/^\/+/, '')
  var at = hash.indexOf('?')
  var route = at < 0 ? hash : hash.slice(0, at)
  if (route === CALL) route = TAB
  if (!Object.prototype.hasOwnProperty.call(map.routes, route)) route = ENTRY
  // signed out, a deep page leads to the sign-in, which the start-up code decides
  if (route !== ENTRY && !signedIn) return
  var picked = (map.routes[route] || []).slice()
  if (route === TAB) {
    var page = new URLSearchParams(at < 0 ? '' : hash.slice(at + 1)).get('page')
    var screen = 'tab:' + page
    if (page && Object.prototype.hasOwnProperty.call(map.routes, screen)) picked = picked.concat(map.routes[screen])
  }
  var seen = {}
  var pictures = map.pictures[route] || []
  for (var p = 0; p < pictures.length; p++) {
    var picture = document.createElement('link')
    picture.rel = 'preload'
    picture.as = 'image'
    picture.setAttribute('fetchpriority', 'high')
    picture.href = pictures[p]
    document.head.appendChild(picture)
  }
  for (var i = 0; i < picked.length; i++) {
    var href = map.files[picked[i]]
    if (!href || seen[href]) continue
    seen[href] = true
    var link = document.createElement('link')
    // a style is only fetched here: the page's own stylesheet link applies it, and the page
    // waits for that link before it draws
    if (/\.css$/.test(href)) {
      link.rel = 'preload'
      link.as = 'style'
    } else link.rel = 'modulepreload'
    // as the start-up code's own links ask, so that theirs find these answers
    link.crossOrigin = ''
    link.href = href
    document.head.appendChild(link)
  }
})()
