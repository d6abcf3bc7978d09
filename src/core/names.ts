// Names that every player gets to see (in-game names in the feed, payout account titles) keep
// only characters that show. Control characters (line breaks and tabs among them), format
// characters (zero-width spaces and joiners, bidirectional overrides and isolates, the byte-order
// mark) and the line and paragraph separators are dropped as the name is typed or pasted: they
// could hide a name, make two names look alike or turn the text around it.

const _unseen = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const _anyUnseen = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** The name without control, format and line-separating characters. */
export function visibleName(text: string): string {
  return text.replace(_unseen, '');
}

/** True when the name holds a character that `visibleName` drops; the backend refuses those. */
export function hasUnseenCharacters(text: string): boolean {
  return _anyUnseen.test(text);
}
