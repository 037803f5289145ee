import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Image } from '../platform/pictures';
import { SafeAreaView } from 'react-native-safe-area-context';
import tw from 'twrnc';
import { pictures } from './pictures';
import { ScreenBackground } from '../app/layout';

interface Props {
  /** Which of the wizard's progress pictures stands at the top, 1 to 4. */
  progress: 1 | 2 | 3 | 4;
  /** Drawn above the progress picture (the name step's scratch field). */
  top?: ReactNode;
  children: ReactNode;
  /** The wide control at the bottom, if the step has one. */
  footer?: ReactNode;
}

/** The frame of a wizard step: the shared background, the progress picture, a centred column. */
export function StepScreen({ progress, top, children, footer }: Props) {
  return (
    <ScreenBackground source={pictures.background} style={tw`flex-1`}>
      <SafeAreaView style={tw`flex-1`}>
        {top}
        <Image
          source={pictures.progress[progress - 1]}
          resizeMode="contain"
          style={tw`mt-4 h-12 w-full`}
        />
        <View style={tw`flex-1 justify-center px-8`}>{children}</View>
        {footer}
      </SafeAreaView>
    </ScreenBackground>
  );
}
