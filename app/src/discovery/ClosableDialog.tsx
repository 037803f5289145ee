import type { ReactNode } from 'react';
import { Text } from 'react-native';
import tw from 'twrnc';
import { SlideDialog } from '../platform/SlideDialog';
import { CloseIcon } from './CloseIcon';

export interface ClosableDialogProps {
  visible: boolean;
  /** The close icon toggles the dialog's flag, like the control that opened it. */
  onToggle: () => void;
  /** The system back request. */
  onClose: () => void;
  title: string;
  testID: string;
  children: ReactNode;
}

/** A slide-in dialog with the close icon in its corner and a bold title. */
export function ClosableDialog({
  visible,
  onToggle,
  onClose,
  title,
  testID,
  children,
}: ClosableDialogProps) {
  return (
    <SlideDialog
      visible={visible}
      onRequestClose={onClose}
      testID={testID}
      label={title.trim()}
      boxStyle={[tw`w-80 pt-14`, { maxWidth: '100%' }]}
    >
      <CloseIcon onPress={onToggle} />
      <Text style={tw`mb-3 text-center text-xl font-bold`}>{title}</Text>
      {children}
    </SlideDialog>
  );
}
