import { useNavigation, useRoute } from '@react-navigation/native';
import type {
  AgeParams,
  GenderParams,
  NumberParams,
  PhotoParams,
  ShowmeParams,
} from './wizardParams';

/** The routes the onboarding screens open, with the parameters each takes. */
export interface OnboardingNavigation {
  navigate(route: 'Age', params: AgeParams): void;
  navigate(route: 'Number', params: NumberParams): void;
  navigate(route: 'Gender', params: GenderParams): void;
  navigate(route: 'Showme', params: ShowmeParams): void;
  navigate(route: 'Photo', params: PhotoParams): void;
  navigate(route: 'Name' | 'Chat' | 'Home'): void;
  navigate(route: 'BottomNavigation', params: undefined, options: { pop: boolean }): void;
}

export function useOnboardingNavigation(): OnboardingNavigation {
  return useNavigation() as unknown as OnboardingNavigation;
}

/**
 * The parameters a step was opened with. A step passes on what it received; the photo step,
 * which turns them into a document, checks them before writing.
 */
export function useStepParams<T>(): Partial<T> {
  return (useRoute().params ?? {}) as Partial<T>;
}

/** Back to the main tabs at the bottom of the stack, taking the screens above them off. */
export function returnToMainTabs(navigation: OnboardingNavigation): void {
  navigation.navigate('BottomNavigation', undefined, { pop: true });
}
