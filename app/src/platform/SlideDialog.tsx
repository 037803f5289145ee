import type { ReactNode } from 'react';
import { Modal, View, type StyleProp, type ViewStyle } from 'react-native';
import tw from 'twrnc';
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

/** A dialog that slides in over the screen, leaves the screen around it visible and centres its box. */
export function SlideDialog({
  visible,
  onRequestClose,
  children,
  boxStyle,
  testID,
  label,
}: SlideDialogProps) {
  useSystemBack(visible, onRequestClose);
  return (
    <Modal
      animationType="slide"
      transparent
      visible={visible}
      onRequestClose={onRequestClose}
      accessibilityLabel={label}
    >
      <View style={tw`flex-1 items-center justify-center`}>
        <View
          testID={testID}
          style={[tw`m-5 items-center rounded-2xl bg-white p-6 shadow-lg`, boxStyle]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}
