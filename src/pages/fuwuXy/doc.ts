// A fixed legal text as blocks: 'title' and 'part' are centred bold headings,
// h3/h4 the smaller ones. In a paragraph "\n" breaks the line and **x** is bold.
export type BlockKind = 'title' | 'part' | 'h3' | 'h4' | 'p'
export type Block = [BlockKind, string]

export interface Run {
  text: string
  bold: boolean
}

/** One paragraph's lines, each split into plain and bold runs. */
export function paragraphLines(text: string): Run[][] {
  return text.split('\n').map((line) =>
    line
      .split('**')
      .map((t, i) => ({ text: t, bold: i % 2 === 1 }))
      .filter((r) => r.text !== ''),
  )
}
