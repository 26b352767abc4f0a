// The page's clipboard. A refused write (no permission, no clipboard here) is not the user's
// concern: the screens show their copy mark all the same.

export async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // nothing to tell
  }
}
