// Links that arrive in backend data (a room's stream, a payout's proof image) are data, not
// commands: the link opener hands them to whatever app claims them, so only https web addresses
// are ever opened.

// Whitespace or control characters anywhere: the address parser would drop some of them silently.
const _unsafeCharacter = /[\s\p{Cc}\p{Cf}]/u;

/** The link, trimmed, when it is an https address the app may open; null for anything else. */
export function httpsLink(url: string | null): string | null {
  if (url === null) return null;
  const text = url.trim();
  if (_unsafeCharacter.test(text)) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  return parsed.protocol === 'https:' && parsed.hostname !== '' ? text : null;
}
