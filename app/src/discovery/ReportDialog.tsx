/*
 * Offers the report reasons as a column of buttons inside the shared closable dialog. A press
 * hands the chosen reason to the caller, which decides what to do with it and controls whether the
 * dialog is visible.
 */
import { Text, TouchableOpacity } from 'react-native';
import tw from 'twrnc';
import { ClosableDialog } from './ClosableDialog';
import { REPORT_REASONS, type ReportReason } from './swipes';

export interface ReportDialogProps {
  visible: boolean;
  onToggle: () => void;
  onClose: () => void;
  /** Every choice passes the top card; the dialog stays open. */
  onChoose: (reason: ReportReason) => void;
}

/**
 * onChoose is taken out here, so only visible, onToggle and onClose reach ClosableDialog through
 * the spread.
 */
export function ReportDialog({ onChoose, ...dialog }: ReportDialogProps) {
  return (
    <ClosableDialog {...dialog} title="Block and report this person" testID="report-dialog">
      <Text style={tw`mb-4 text-center text-gray-600`}>
        {
          'Dont worry your feedback is anonymous and they wont know That youve blocked or reported them'
        }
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
    </ClosableDialog>
  );
}
