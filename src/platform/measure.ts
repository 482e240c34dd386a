// Element measurement for screens: where an element lies against a section of the screen.

/** A screen's view, asked whether an element shows inside one of its sections. */
export interface ElementView {
  /**
   * Whether the element with id `elementId` has a visible part inside the section that
   * `sectionSelector` finds (inside the view's root first, else anywhere on the page).
   */
  isInSection(elementId: string, sectionSelector: string): boolean
}

/** The view of the element `root` returns (the whole page while it returns nothing). */
export function elementView(root: () => Element | null | undefined = () => null): ElementView {
  return {
    isInSection(elementId, sectionSelector) {
      if (typeof document === 'undefined') return false
      const section = root()?.querySelector(sectionSelector) ?? document.querySelector(sectionSelector)
      const el = document.getElementById(elementId)
      if (!section || !el) return false
      const s = section.getBoundingClientRect()
      const r = el.getBoundingClientRect()
      return r.bottom > s.top && r.top < s.bottom && r.height > 0
    },
  }
}

export function isElementView(value: unknown): value is ElementView {
  return !!value && typeof (value as ElementView).isInSection === 'function'
}
