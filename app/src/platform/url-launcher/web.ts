/**
 * A new browsing context without a handle back to the app. With 'noopener' the browser returns null even
 * when the page did open, so only a thrown error counts as failure.
 */
export async function webOpenUrl(url: string): Promise<boolean> {
  window.open(url, '_blank', 'noopener');
  return true;
}
