/** The browser page's title: the browser's tab shows it, and screen readers read it out. */
export function showPageTitle(title: string): void {
  document.title = title;
}
