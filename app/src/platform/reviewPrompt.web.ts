/** Browsers have no store review prompt: the request is only logged. */
export function requestReview(): void {
  console.debug('Review prompt not available on the web');
}
