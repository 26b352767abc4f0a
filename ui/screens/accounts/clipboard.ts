// The page's clipboard; a refused write is not the user's concern here.

export async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // the copy mark shows all the same
  }
}
