// Style rules made at run time: one style element per named sheet, created with its first rule.

export interface RuleSheet {
  /** adds a rule at the end; false when the page has no document or the sheet refuses the rule */
  add(rule: string): boolean
}

const sheets = new Map<string, RuleSheet>()

/** The sheet named `role` (the style element carries it as data-role). */
export function styleSheet(role: string): RuleSheet {
  let sheet = sheets.get(role)
  if (sheet) return sheet
  let css: CSSStyleSheet | null = null
  sheet = {
    add(rule) {
      if (!css) {
        if (typeof document === 'undefined') return false
        const el = document.createElement('style')
        el.dataset.role = role
        document.head.appendChild(el)
        css = el.sheet
      }
      if (!css) return false
      try {
        css.insertRule(rule, css.cssRules.length)
        return true
      } catch {
        return false
      }
    },
  }
  sheets.set(role, sheet)
  return sheet
}
