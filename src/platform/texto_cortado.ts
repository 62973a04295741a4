// Texts stored before they had a length limit (or simply long) must not take over a card or a
// list: drawn with this style, a text takes at most a given number of lines, breaks a word too
// long for its line, and the rest is cut with an ellipsis.

/** The style (MUI `sx`) of a text of at most `linhas` lines. */
export function textoCortado(linhas: number) {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: linhas,
    lineClamp: linhas,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  } as const;
}
