// Text handed to PowerShell on Windows: quoted as a literal, or the whole script encoded, so
// that no value of ours is ever read as code.

/** A single-quoted literal: inside one, only a quote is special, and it is doubled. */
export const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`

/** The arguments that run `script` as one `-EncodedCommand` (UTF-16LE, base64). */
export const psEncoded = (script: string) => ['-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')]
