/*
 * Lets the person pick one picture, uploads it, and writes the profile from the answers gathered
 * by the earlier steps. The submit handler works in a strict order: check the answers, upload the
 * file, fetch its address, split off the number where the policy asks for it, then write. A failed
 * upload and a failed write are caught separately, each with its own alert, and both leave the
 * person on this screen with the pick intact. Only when the writes are done does it return to the
 * main tabs.
 */
import { Ionicons } from '../platform/icons';
import { useState } from 'react';
import { Text, TouchableOpacity, View } from 'react-native';
import { Image } from '../platform/pictures';
import { SafeAreaView } from 'react-native-safe-area-context';
import tw from 'twrnc';
import { resolveUid, useAuth } from '../authentication';
import {
  db,
  doc,
  getDownloadURL,
  ref,
  serverTimestamp,
  setDoc,
  splitNumber,
  storage,
  uploadBytesResumable,
  whenPolicyKnown,
} from '../backend';
import { Alert } from '../platform/dialogs';
import { pickFromLibrary, type PickedPicture } from '../platform/imagePicker';
import { returnToMainTabs, useOnboardingNavigation, useStepParams } from './navigation';
import { photoFileName } from './photoFileName';
import { pictures } from './pictures';
import { useWizardFont } from './useWizardFont';
import { WideButton } from './WideButton';
import { photoParamsSchema, type PhotoParams } from './wizardParams';

/** Uploads the bytes and resolves once the file store has them all. */
function upload(name: string, bytes: Blob): Promise<void> {
  // The upload task reports through callbacks, so they are wrapped in a promise: an error rejects
  // it, completion resolves it, and progress is ignored.
  return new Promise((resolve, reject) => {
    // The same type is sent whatever the picture's format; the tests expect a JPEG to be served as
    // "image/jpeg" nonetheless.
    const task = uploadBytesResumable(ref(storage, name), bytes, { contentType: 'image/png' });
    task.on(
      'state_changed',
      () => {},
      reject,
      () => resolve(),
    );
  });
}

/**
 * Keyed by the error's code; a code not listed here falls through to the general text in
 * uploadFailureText.
 */
const UPLOAD_FAILURES: Record<string, string> = {
  // Too many bytes, or too many pixels for every phone to decode (a small file can hold them).
  'storage/file-too-large':
    'This photo is too big. Please pick one under 10 MB and at most 8192 × 8192 pixels.',
  'storage/not-a-picture':
    'This file is not a photo. Please pick a JPEG, PNG, GIF, WebP or HEIC picture.',
  // Passing failures (the network, the server restarting) are tried again a few times first.
  'storage/retry-limit-exceeded':
    'Tandem could not be reached. Check your network and press "Continue" again.',
};

/** Why the photo did not reach the file store, in the person's words. */
function uploadFailureText(error: unknown): string {
  // Anything can be thrown, so the code is read without assuming an Error, and a null error gives
  // undefined.
  const code = (error as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? UPLOAD_FAILURES[code] : undefined;
  if (known) return known;
  // For example, an Error with the message "timeout" and no listed code gives "Your photo was not
  // uploaded (timeout). Please press "Continue" again."; without a message the brackets are left
  // out.
  const reason = error instanceof Error && error.message ? ` (${error.message})` : '';
  return `Your photo was not uploaded${reason}. Please press "Continue" again.`;
}

/** Last step: one photo, then the whole profile document is written from the wizard's answers. */
export function Photo() {
  const navigation = useOnboardingNavigation();
  const params = useStepParams<PhotoParams>();
  const { user } = useAuth();
  const uid = resolveUid(user);
  const font = useWizardFont();
  const [image, setImage] = useState<PickedPicture | null>(null);
  // Shows the waiting picture; it doesn't disable the button.
  const [creating, setCreating] = useState(false);

  const pickImage = async () => {
    // A failed pick is logged and turned into null, so it raises no alert.
    const picked = await pickFromLibrary({ aspect: [1, 1], quality: 0.65 }).catch(
      (error: unknown) => {
        console.log('Picking a photo failed:', error);
        return null;
      },
    );
    // A null result leaves the state alone, so a picture chosen earlier stays selected.
    if (picked) setImage(picked);
  };

  const handlesub = async () => {
    if (!image) return;
    setCreating(true);
    // Route parameters are only typed, not checked, so the schema tests them at run time, before
    // anything is uploaded.
    const answers = photoParamsSchema.safeParse(params);
    if (!answers.success) {
      Alert.alert('Some of your answers are missing. Please go through the profile steps again.');
      return;
    }
    const { Username, Age, Gender, Showme, country, state, subregion, number } = answers.data;
    // Declared outside the try so that the profile write below can use it; every path through the
    // catch returns, so it is set by then.
    let photoURL: string;
    try {
      // fetch also reads local addresses, which turns the picked file into a Blob on the phone and
      // in the browser alike.
      const bytes = await fetch(image.uri).then((r) => r.blob());
      // Made once and used for both the upload and the address lookup: a second call could give a
      // different name.
      const name = photoFileName(image.uri, image.mimeType, uid);
      await upload(name, bytes);
      photoURL = await getDownloadURL(ref(storage, name));
    } catch (error) {
      // Nothing is written; the person is told why, and "Continue" can be pressed again.
      console.log('Uploading the photo failed:', error);
      setCreating(false);
      Alert.alert('Photo not uploaded', uploadFailureText(error));
      return;
    }
    try {
      // With numbers kept for matches, the number goes where only they may read it, first.
      const { profile, contact } = splitNumber(await whenPolicyKnown(), {
        id: uid,
        displayName: Username,
        Showme,
        photoURL,
        gender: Gender,
        age: Age,
        Country: country,
        States: state,
        SubRegion: subregion,
        Number: number,
        timestamp: serverTimestamp(),
      });
      // If this write fails, the profile is not written either, so the number can't be missing
      // from a new profile that should have one. Without a separate contact part, this write is
      // skipped.
      if (contact) await setDoc(doc(db, 'users', uid, 'contact', 'number'), contact);
      await setDoc(doc(db, 'users', uid), profile);
    } catch (error) {
      // Pressing "Continue" again runs the whole handler, including the upload, not just the
      // write.
      setCreating(false);
      Alert.alert((error as Error).message);
      return;
    }
    returnToMainTabs(navigation);
  };

  return (
    <SafeAreaView style={tw`flex-1 bg-white`}>
      <Image source={pictures.progress[4]} resizeMode="contain" style={tw`mt-4 h-12 w-full`} />
      <Text accessibilityRole="header" style={[tw`mt-4 px-8 text-3xl text-gray-800`, font]}>
        {'Add a Photo of You'}
        {'\n'}
      </Text>
      <View style={tw`h-1/2 items-center justify-center`}>
        <TouchableOpacity
          testID="pick-photo"
          accessibilityRole="button"
          accessibilityLabel="Pick a photo"
          onPress={pickImage}
        >
          <Ionicons name="add-circle-outline" size={72} color="#f43f5e" />
        </TouchableOpacity>
        {image ? (
          <Image
            testID="photo-preview"
            source={{ uri: image.uri }}
            style={tw`mt-4 h-40 w-40 rounded-xl`}
          />
        ) : null}
        <Text style={tw`mt-4 text-base text-gray-600`}> Please show your own Face </Text>
      </View>
      <View style={tw`flex-1 justify-end`}>
        <WideButton
          testID="continue"
          label="Continue"
          color="red"
          disabled={!image}
          onPress={() => void handlesub()}
        />
        {creating ? (
          <Image
            testID="waiting"
            source={pictures.waiting}
            style={tw`-mt-6 mb-4 h-16 w-16 self-center`}
          />
        ) : null}
      </View>
    </SafeAreaView>
  );
}
