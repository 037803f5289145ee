import { Text, TouchableOpacity } from 'react-native';
import tw from 'twrnc';
import { SlideDialog } from '../platform/SlideDialog';
import { CloseIcon } from './CloseIcon';
import { REPORT_REASONS, type ReportReason } from './swipes';

export interface ReportDialogProps {
  visible: boolean;
  onToggle: () => void;
  /** The system back request. */
  onClose: () => void;
  /** Every choice passes the top card; the dialog stays open. */
  onChoose: (reason: ReportReason) => void;
}

export function ReportDialog({ visible, onToggle, onClose, onChoose }: ReportDialogProps) {
  return (
    <SlideDialog
      visible={visible}
      onRequestClose={onClose}
      testID="report-dialog"
      boxStyle={tw`w-80 pt-14`}
    >
      <CloseIcon onPress={onToggle} />
      <Text style={tw`mb-2 text-center text-xl font-bold`}>Block and report this person</Text>
      <Text style={tw`mb-4 text-center text-gray-600`}>
        Dont worry your feedback is anonymous and they wont know That youve blocked or reported them
      </Text>
      {REPORT_REASONS.map((reason) => (
        <TouchableOpacity
          key={reason}
          accessibilityRole="button"
          onPress={() => onChoose(reason)}
          style={tw`my-1 w-full items-center rounded-xl bg-gray-100 py-3`}
        >
          <Text style={tw`font-semibold text-red-600`}>{reason}</Text>
        </TouchableOpacity>
      ))}
    </SlideDialog>
  );
}
