// Opens an address in a new browser tab, without handing it this page as its opener.
export function openPage(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
