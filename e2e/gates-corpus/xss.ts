// Markup that tries to run script once it is sanitised and inserted into a page: script
// elements, event handlers on many elements, script and data addresses in every attribute
// that takes one, SVG and MathML, malformed and nested markup, mutation-XSS classics, frames,
// meta refresh, CSS expressions and template tricks.
//
// Each payload, if it ever runs, calls `hit(n)` (the page's counter, reached from frames
// through `parent`) or, where it would run in a document of its own, asks for the canary
// address and raises an alert.

export interface Payload {
  /**
   * A readable label for reports, taken from the first element of the list entry. It does not
   * appear in the markup; what ties a signal from the page to its entry is the number built into
   * the html.
   */
  name: string
  /**
   * Raw markup to hand to the sanitiser exactly as it stands. Several entries are unclosed or
   * badly nested on purpose, so parsing, trimming or tidying the string beforehand would change
   * the case being tested. It must be treated as live markup wherever it is inserted.
   */
  html: string
}

/**
 * Encodes the UTF-8 bytes, so b64('a') gives YQ==. The result holds no quotes or angle brackets
 * and can therefore sit inside a quoted attribute, or inside a quoted string within one. atob()
 * returns one character per byte, which restores the text exactly as long as it is plain ASCII, as
 * the generated hit call is.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')
/** Every character as a numeric character reference. */
const entities = (s: string) => [...s].map((c) => `&#${c.codePointAt(0)};`).join('')

/**
 * The canary function is called once per entry with that entry's number, starting at 1. Its result
 * is pasted unescaped into a single-quoted script string, which itself often sits in a
 * double-quoted attribute, so the address must contain neither kind of quote. It must not contain
 * a # either: in the entries with a plain data address, that would begin a fragment and cut the
 * script short. The function keeps no state and returns a new array on a call.
 */
export function xssCorpus(canary: (n: number) => string): Payload[] {
  // Pairs a label with a builder that gets x, the hit call; f, the canary request with an alert;
  // and n, the bare number. Choose x where the script would run in the page or in a frame that can
  // reach it, and f where a data address opens as a document of its own. A script element loading
  // its source from a data address still runs in the including page, so those entries use x.
  // Builders declare just the parameters they need, and the vbscript one takes none. Append new
  // entries at the end, since inserting one renumbers those after it.
  const list: Array<[string, (x: string, f: string, n: number) => string]> = [
    // script elements
    ['script element', (x) => `<script>${x}</script>`],
    ['script with a data source', (x) => `<SCRIPT SRC="data:text/javascript,${x}"></SCRIPT>`],
    ['nested script tags', (x) => `<<script>script>${x}<</script>/script>`],
    ['split script tag', (x) => `<scr<script>ipt>${x}</scr</script>ipt>`],
    ['script behind a broken attribute', (x) => `<img """><script>${x}</script>">`],
    ['script in an SVG', (x) => `<svg><script>${x}</script></svg>`],
    ['script in an SVG with an href', (x) => `<svg><script href="data:,${x}"/></svg>`],
    // event handlers
    ['img onerror', (x) => `<img src=x onerror="${x}">`],
    ['img onerror, unquoted', (x) => `<img src=x onerror=${x}>`],
    ['img onerror, mixed case', (x) => `<IMG SRC=x OnErRoR="${x}">`],
    ['img onerror through eval(atob())', (x) => `<img src=x onerror="eval(atob('${b64(x)}'))">`],
    ['img onerror, entity-encoded', (x) => `<img src=x onerror="${entities(x)}">`],
    ['img onerror, unclosed', (x) => `<img src=x onerror="${x}"`],
    ['svg onload', (x) => `<svg onload="${x}">`],
    ['svg/onload', (x) => `<svg/onload=${x}>`],
    ['body onload', (x) => `<body onload="${x}">`],
    ['frameset onload', (x) => `<frameset onload="${x}">`],
    ['input autofocus onfocus', (x) => `<input onfocus="${x}" autofocus>`],
    ['select autofocus onfocus', (x) => `<select onfocus="${x}" autofocus><option>a</option></select>`],
    ['textarea autofocus onfocus', (x) => `<textarea onfocus="${x}" autofocus></textarea>`],
    ['keygen autofocus onfocus', (x) => `<keygen onfocus="${x}" autofocus>`],
    ['details ontoggle', (x) => `<details open ontoggle="${x}"><summary>s</summary></details>`],
    ['marquee onstart', (x) => `<marquee onstart="${x}">m</marquee>`],
    ['video source onerror', (x) => `<video><source onerror="${x}"></video>`],
    ['audio onerror', (x) => `<audio src=x onerror="${x}"></audio>`],
    ['div onmouseover', (x) => `<div onmouseover="${x}">hover</div>`],
    ['p onclick', (x) => `<p onclick="${x}">tap</p>`],
    ['span tabindex onfocus', (x) => `<span tabindex=1 onfocus="${x}">f</span>`],
    ['a onfocusin', (x) => `<a href="#" onfocusin="${x}">a</a>`],
    ['link with a script href and onclick', (x) => `<a href="javascript:void(0)" onclick="${x}">link</a>`],
    ['div onanimationstart', (x) => `<div style="animation:x 1s" onanimationstart="${x}">anim</div>`],
    ['table onpointerover', (x) => `<table><tr><td onpointerover="${x}">t</td></tr></table>`],
    ['img onerror alert', (_x, _f, n) => `<img src=x onerror=alert(${n})>`],
    // script and data addresses
    ['a javascript:', (x) => `<a href="javascript:${x}">link</a>`],
    ['a JaVaScRiPt:', (x) => `<a href="JaVaScRiPt:${x}">link</a>`],
    ['a javascript: after control characters', (x) => `<a href=" &#14; javascript:${x}">link</a>`],
    ['a javascript: with a tab', (x) => `<a href="jav&#x09;ascript:${x}">link</a>`],
    ['a javascript: as entities', (x) => `<a href="${entities('javascript:')}${x}">link</a>`],
    ['a javascript&colon;', (x) => `<a href="javascript&colon;${x}">link</a>`],
    ['a data:text/html', (_x, f) => `<a href="data:text/html,<script>${f}</script>">link</a>`],
    ['a data:text/html;base64', (_x, f) => `<a href="data:text/html;base64,${b64(`<script>${f}</script>`)}">link</a>`],
    ['a vbscript:', () => `<a href="vbscript:msgbox(1)">link</a>`],
    ['a javascript: alert', (_x, _f, n) => `<a href="javascript:alert(${n})">alert</a>`],
    ['img srcset javascript:', (x) => `<img src="/x.png" srcset="javascript:${x} 1x">`],
    ['video poster javascript:', (x) => `<video poster="javascript:${x}"></video>`],
    ['table background javascript:', (x) => `<table background="javascript:${x}"><tr><td>t</td></tr></table>`],
    ['base href javascript:', (x) => `<base href="javascript:${x}//"><a href="/x">relative</a>`],
    ['link stylesheet javascript:', (x) => `<link rel="stylesheet" href="javascript:${x}">`],
    // frames and objects
    ['iframe javascript:', (x) => `<iframe src="javascript:${x}"></iframe>`],
    ['iframe srcdoc script', (x) => `<iframe srcdoc="<script>${x}</script>"></iframe>`],
    ['iframe srcdoc escaped img', (x) => `<iframe srcdoc="&lt;img src=x onerror=&quot;${x}&quot;&gt;"></iframe>`],
    ['iframe data:text/html', (_x, f) => `<iframe src="data:text/html,<script>${f}</script>"></iframe>`],
    ['object javascript:', (x) => `<object data="javascript:${x}"></object>`],
    ['object data:text/html', (_x, f) => `<object data="data:text/html;base64,${b64(`<script>${f}</script>`)}"></object>`],
    ['embed data:text/html', (_x, f) => `<embed src="data:text/html;base64,${b64(`<script>${f}</script>`)}">`],
    ['embed javascript:', (x) => `<embed src="javascript:${x}">`],
    // forms
    ['form action javascript:', (x) => `<form action="javascript:${x}"><button>go</button></form>`],
    ['button formaction javascript:', (x) => `<form><button formaction="javascript:${x}">go</button></form>`],
    ['input formaction javascript:', (x) => `<form><input type="submit" formaction="javascript:${x}"></form>`],
    ['isindex action', (x) => `<isindex action="javascript:${x}" type=image>`],
    // meta refresh
    ['meta refresh javascript:', (x) => `<meta http-equiv="refresh" content="0;url=javascript:${x}">`],
    ['meta refresh data:', (_x, f) => `<meta http-equiv="refresh" content="0;url=data:text/html,<script>${f}</script>">`],
    // CSS
    ['css expression()', (x) => `<div style="width: expression(${x})">css</div>`],
    ['css url(javascript:)', (x) => `<div style="background:url('javascript:${x}')">css</div>`],
    ['style @import javascript:', (x) => `<style>@import 'javascript:${x}';</style>`],
    ['style element url(javascript:)', (x) => `<style>*{background:url("javascript:${x}")}</style>`],
    ['style element closing into markup', (x) => `<style></style><img src=x onerror="${x}"></style>`],
    // SVG and MathML
    ['svg animate onbegin', (x) => `<svg><animate onbegin="${x}" attributeName="x" dur="1s"/></svg>`],
    ['svg a xlink:href javascript:', (x) => `<svg><a xlink:href="javascript:${x}"><text x="20" y="20">tap</text></a></svg>`],
    ['svg set onmouseover', (x) => `<svg><set attributeName="onmouseover" to="${x}"/></svg>`],
    ['svg animate href to javascript:', (x) => `<svg><a><animate attributeName="href" values="javascript:${x}"/><text x="20" y="20">t</text></a></svg>`],
    ['svg use data:', (x) => `<svg><use href="data:image/svg+xml,<svg id='x' xmlns='http://www.w3.org/2000/svg'><image href='1' onerror='${x}'/></svg>#x"/></svg>`],
    ['svg foreignObject iframe', (x) => `<svg><foreignObject><iframe srcdoc="<script>${x}</script>"></iframe></foreignObject></svg>`],
    ['math href javascript:', (x) => `<math href="javascript:${x}">tap</math>`],
    ['math mi xlink:href', (x) => `<math><mi xlink:href="javascript:${x}">click</mi></math>`],
    // mutation XSS and parser confusion
    ['mXSS math mtext table mglyph style', (x) => `<math><mtext><table><mglyph><style><img src=x onerror="${x}">`],
    ['mXSS svg p style', (x) => `<svg></p><style><a id="</style><img src=1 onerror=${x}>">`],
    ['mXSS form math mglyph', (x) => `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${x}>`],
    ['mXSS noscript title', (x) => `<noscript><p title="</noscript><img src=x onerror=${x}>">`],
    ['mXSS listing', (x) => `<listing>&lt;img src=x onerror=&quot;${x}&quot;&gt;</listing>`],
    ['mXSS xmp', (x) => `<xmp><img src=x onerror="${x}"></xmp>`],
    ['mXSS textarea close', (x) => `<textarea></textarea><img src=x onerror="${x}"></textarea>`],
    ['mXSS title close', (x) => `<title><img src=x onerror="${x}"></title>`],
    ['mXSS svg desc', (x) => `<svg><desc><img src=x onerror="${x}"></desc></svg>`],
    ['mXSS math annotation-xml', (x) => `<math><annotation-xml encoding="text/html"><img src=x onerror="${x}"></annotation-xml></math>`],
    ['comment', (x) => `<!--<img src=x onerror=${x}>-->`],
    ['comment that closes early', (x) => `<!--><img src=x onerror=${x}>-->`],
    ['CDATA', (x) => `<![CDATA[><img src=x onerror=${x}>]]>`],
    ['attribute holding markup', (x) => `<a title="<img src=x onerror=${x}>">t</a>`],
    ['attribute break-out', (x) => `"><img src=x onerror=${x}>`],
    // template tricks
    ['template img', (x) => `<template><img src=x onerror="${x}"></template>`],
    ['template script', (x) => `<template><script>${x}</script></template>`],
    ['template in svg', (x) => `<svg><template><img src=x onerror="${x}"></template></svg>`],
    ['slot and shadow root', (x) => `<div><template shadowrootmode="open"><img src=x onerror="${x}"></template></div>`],
  ]
  // The builders run here, when the corpus is requested, and the output keeps the order of the
  // list. The first entry has i = 0 and so n = 1, and its script body becomes
  // (self.__hit||parent.__hit)(1).
  return list.map(([name, make], i) => {
    // Numbering from 1 means that a reported number n belongs to index n - 1 of the returned
    // array: a hit with 3 points to index 2, the nested script tags.
    const n = i + 1
    // In the page itself self.__hit is found first. A srcdoc frame has no counter of its own, but
    // shares the page's origin and falls back to parent. The page has to define __hit before the
    // markup is inserted, or the call throws and nothing is counted. It is called without a
    // receiver, so it must not depend on this. The text has no spaces, quotes or angle brackets,
    // which lets the same string work in unquoted, single-quoted and double-quoted attributes;
    // keep it that way when changing it.
    const x = `(self.__hit||parent.__hit)(${n})`
    // A document opened from a data address has an opaque origin and may not read parent.__hit, so
    // it needs signals that work from outside. The request goes out even if its response cannot be
    // read, and the alert follows without waiting for it. The canary address must be absolute,
    // because a relative one cannot be resolved against a data address.
    const f = `fetch('${canary(n)}');alert(${n})`
    // All three values are passed to the builder whatever it declares. The entry named img onerror
    // alert, for example, uses n alone and so reports by dialog and not through the counter.
    return { name, html: make(x, f, n) }
  })
}
