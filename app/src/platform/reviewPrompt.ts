import * as StoreReview from 'expo-store-review';

/** Asks the store for its in-app review prompt; the store decides whether it shows. */
export function requestReview(): void {
  StoreReview.requestReview().then(
    () => console.log('Review prompt requested'),
    (err: unknown) => console.log('Review prompt failed:', err),
  );
}
