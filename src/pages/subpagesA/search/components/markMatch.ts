// Splits a name around the first place where the keyword occurs (letters in any case), so that
// the matched part can be marked. Text only: nothing of the name is read as markup.
export interface NamePart {
  text: string
  match: boolean
}

export function markMatch(name: string, keyword: string): NamePart[] {
  const k = keyword.trim()
  if (!k || !name) return name ? [{ text: name, match: false }] : []
  const at = name.toLowerCase().indexOf(k.toLowerCase())
  if (at < 0) return [{ text: name, match: false }]
  const parts: NamePart[] = [
    { text: name.slice(0, at), match: false },
    { text: name.slice(at, at + k.length), match: true },
    { text: name.slice(at + k.length), match: false },
  ]
  return parts.filter((p) => p.text)
}
