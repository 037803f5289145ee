// Opens an address in the phone's browser (an in-app browser sheet).
import * as WebBrowser from 'expo-web-browser';

export function openPage(url: string): void {
  WebBrowser.openBrowserAsync(url).catch((err: unknown) =>
    console.log('Could not open the page:', err),
  );
}
