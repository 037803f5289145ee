import { useFonts } from 'expo-font';
// One weight, imported by its own path: the package's index would ship all five.
import { Fredoka_600SemiBold } from '@expo-google-fonts/fredoka/600SemiBold';

/**
 * The wizard's display font. It loads when a step is first shown; until it has loaded the text is
 * drawn in the system font, so nothing waits for it.
 */
export function useWizardFont(): { fontFamily?: string } {
  const [loaded] = useFonts({ Fredoka_600SemiBold });
  return loaded ? { fontFamily: 'Fredoka_600SemiBold' } : {};
}
