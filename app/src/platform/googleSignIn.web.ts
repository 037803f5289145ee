// Google sign-in on the web: the configured identity provider's picker in a popup (Google, or the
// backend's development provider locally), answered with an ID token for our web client id.
import { signInWithIdentityProviderPopup } from '@tandem/client';
import { backendApp } from '../backend';

let clientId = '';

export function configureGoogleSignIn(webClientId: string): void {
  clientId = webClientId;
}

/** The chosen account's ID token, or null when the popup was closed without a choice. */
export async function signInWithGoogle(): Promise<string | null> {
  const result: unknown = await signInWithIdentityProviderPopup(backendApp, { clientId });
  if (typeof result === 'string') return result;
  if (result && typeof result === 'object' && 'idToken' in result) {
    const token = (result as { idToken?: unknown }).idToken;
    return typeof token === 'string' ? token : null;
  }
  return null;
}

/** The popup flow grants nothing that outlives the ID token, so there is nothing to revoke. */
export async function revokeGoogleAccess(): Promise<void> {}
