// The launch screen is part of index.html, so that something shows before any code has run.
// It closes after the frame that draws the first page.
export function closeSplash(): void {
  const splash = document.getElementById('splash')
  if (!splash) return
  requestAnimationFrame(() => setTimeout(() => splash.remove()))
}
