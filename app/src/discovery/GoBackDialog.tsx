/*
 * Shows a single help picture in the shared slide-in box. The caller owns the visible flag and has
 * to clear it in onClose; the message lies in the image, so its label says the same for screen
 * readers.
 */
import { Image } from '../platform/pictures';
import tw from 'twrnc';
import { SlideDialog } from '../platform/SlideDialog';
import goBackHelp from '../../assets/discovery/go-back-help.png';

/** Explains the downward swipe; only the system back closes it. */
export function GoBackDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <SlideDialog
      visible={visible}
      onRequestClose={onClose}
      testID="go-back-dialog"
      label="How to bring a card back"
      boxStyle={tw`p-0`}
    >
      <Image
        source={goBackHelp}
        style={[tw`w-72 rounded-2xl`, { maxWidth: '100%', aspectRatio: 3 / 4 }]}
        resizeMode="cover"
        accessibilityLabel="Swipe a card down to bring the last one back"
      />
    </SlideDialog>
  );
}
