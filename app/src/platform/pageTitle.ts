/** The browser page's title; a phone has none. */
export function showPageTitle(_title: string): void {}
