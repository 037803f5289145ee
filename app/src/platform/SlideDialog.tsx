import { useRef, type ReactNode } from 'react';
import { Modal, ScrollView, View, type StyleProp, type ViewStyle } from 'react-native';
import tw from 'twrnc';
import { useFocusTrap } from './focusTrap';
import { useReducedMotion } from './reducedMotion';
import { useSystemBack } from './systemBack';

export interface SlideDialogProps {
  visible: boolean;
  /** The system back request (Android back, the browser's back, Escape): closes the dialog. */
  onRequestClose: () => void;
  children: ReactNode;
  /** Style of the box that holds the content; a white rounded box by default. */
  boxStyle?: StyleProp<ViewStyle>;
  testID?: string;
  /** The dialog's name for assistive technology. */
  label: string;
}

/**
 * A dialog that slides in over the screen, leaves the screen around it visible and centres its box.
 * A box taller than the window (a short window, a zoomed page) scrolls, so no control is out of reach.
 */
export function SlideDialog({
  visible,
  onRequestClose,
  children,
  boxStyle,
  testID,
  label,
}: SlideDialogProps) {
  useSystemBack(visible, onRequestClose);
  // The Modal keeps the focus inside only once it has slid in: until then Tab and Enter would
  // reach the screen beneath. The box takes the focus the moment it is shown.
  const box = useRef<View>(null);
  useFocusTrap(box, visible);
  // With less motion asked for, the dialog fades in instead of sliding.
  const reduced = useReducedMotion();
  return (
    <Modal
      animationType={reduced ? 'fade' : 'slide'}
      transparent
      visible={visible}
      onRequestClose={onRequestClose}
      accessibilityLabel={label}
    >
      <ScrollView
        style={tw`flex-1`}
        contentContainerStyle={tw`flex-grow items-center justify-center p-5`}
      >
        <View
          ref={box}
          testID={testID}
          style={[
            tw`items-center rounded-2xl bg-white p-6 shadow-lg`,
            { maxWidth: '100%' },
            boxStyle,
          ]}
        >
          {children}
        </View>
      </ScrollView>
    </Modal>
  );
}
