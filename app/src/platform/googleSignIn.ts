// Google sign-in on phones: the platform's Google Sign-In library, configured with the web client
// id so that the ID token it yields is addressed to our backend.
import { GoogleSignin, isSuccessResponse } from '@react-native-google-signin/google-signin';

export function configureGoogleSignIn(webClientId: string): void {
  GoogleSignin.configure({ webClientId });
}

/** Shows the account picker; the chosen account's ID token, or null when the picker was closed. */
export async function signInWithGoogle(): Promise<string | null> {
  await GoogleSignin.hasPlayServices();
  const response = await GoogleSignin.signIn();
  if (!isSuccessResponse(response)) return null;
  return response.data.idToken ?? null;
}

/** Removes the app's grant for the Google account. */
export async function revokeGoogleAccess(): Promise<void> {
  await GoogleSignin.revokeAccess();
}
