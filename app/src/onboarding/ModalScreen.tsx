/*
 * Loads the photo address stored under the person's uid, takes a job and an age as text, and
 * writes all of it to the same document in "users". The photo, job and age each start as null, and
 * the text fields show null as an empty string. "Continue" opens once a photo address is known and
 * useAgeLimit allows the age; the job plays no part in that. A successful write goes on to "Home",
 * while a failed one shows an alert and keeps what was typed.
 */
import { useEffect, useState } from 'react';
import { Text, TextInput, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import tw from 'twrnc';
import { resolveUid, useAuth } from '../authentication';
import { db, doc, getDoc, serverTimestamp, setDoc } from '../backend';
import { Alert } from '../platform/dialogs';
import { breakLongWords } from '../platform/longWords';
import { useAgeLimit } from './useAgeLimit';
import { useOnboardingNavigation } from './navigation';
import { WideButton } from './WideButton';

/**
 * The user arrives as unknown, so the name is tested at run time: a null user, a missing name or a
 * non-string gives null, while an empty string stays as it is.
 */
function accountName(user: unknown): string | null {
  const name = (user as { displayName?: unknown } | null)?.displayName;
  return typeof name === 'string' ? name : null;
}

/**
 * A short profile form. Its photo is the one the person's profile already has, read once when
 * the form opens; without one, "Continue" stays disabled.
 */
export function ModalScreen() {
  const navigation = useOnboardingNavigation();
  const { user } = useAuth();
  const uid = resolveUid(user);
  const displayName = accountName(user);
  // Null covers a read still under way, a failed read and a profile without a photo alike;
  // "Continue" is disabled in each case.
  const [image, setImage] = useState<string | null>(null);
  const [job, setJob] = useState<string | null>(null);
  const [age, setAge] = useState<string | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so a late answer for a
    // former uid, or after the form has closed, can't set the photo.
    let active = true;
    getDoc(doc(db, 'users', uid))
      .then((snapshot) => {
        // data() gives undefined for a document that doesn't exist, and its fields carry no
        // checked type, hence the optional chaining here and the string test below.
        const photoURL = snapshot.data()?.photoURL;
        if (active && typeof photoURL === 'string' && photoURL !== '') setImage(photoURL);
      })
      .catch((error: unknown) => console.log('Reading the profile photo failed:', error));
    return () => {
      active = false;
    };
  }, [uid]);

  // With a server minimum age the form takes only an age at least that high.
  const limit = useAgeLimit(age);

  // The document is written whole, without a merge option. Untouched text fields are stored as
  // null, and the age as the typed text, not as a number.
  const updateUserProfile = () => {
    setDoc(doc(db, 'users', uid), {
      id: uid,
      displayName,
      photoURL: image,
      job,
      age,
      timestamp: serverTimestamp(),
    })
      .then(() => navigation.navigate('Home'))
      .catch((error: Error) => Alert.alert(error.message));
  };

  return (
    <SafeAreaView style={tw`flex-1 items-center bg-white pt-4`}>
      <Text
        accessibilityRole="header"
        style={[tw`p-2 text-center text-xl font-bold text-gray-500`, breakLongWords]}
      >{`Welcome, ${displayName ?? ''}!`}</Text>

      <Text style={tw`p-4 text-center font-bold text-red-400`}>Step 1: The Profile Pic</Text>
      <View style={tw`flex-row`}>
        <TouchableOpacity
          accessibilityRole="button"
          style={tw`mx-2 rounded-lg bg-gray-100 px-4 py-2`}
          onPress={() => {}}
        >
          <Text>Pick an image</Text>
        </TouchableOpacity>
        <TouchableOpacity
          accessibilityRole="button"
          style={tw`mx-2 rounded-lg bg-gray-100 px-4 py-2`}
          onPress={() => {}}
        >
          <Text>Upload image</Text>
        </TouchableOpacity>
      </View>

      <Text style={tw`p-4 text-center font-bold text-red-400`}>Step 2: The Job</Text>
      <TextInput
        testID="job-field"
        value={job ?? ''}
        onChangeText={setJob}
        placeholder="Enter your occupation"
        accessibilityLabel="Occupation"
        style={tw`pb-2 text-center text-xl`}
      />

      <Text style={tw`p-4 text-center font-bold text-red-400`}>Step 3: The Age</Text>
      <TextInput
        testID="age-field"
        value={age ?? ''}
        onChangeText={(text) => setAge(text.slice(0, 2))}
        placeholder="Enter your age"
        accessibilityLabel="Age"
        keyboardType="numeric"
        maxLength={2}
        style={tw`pb-2 text-center text-xl`}
      />
      {limit.tooYoung ? (
        <Text testID="age-too-young" accessibilityLiveRegion="polite" style={tw`px-4 font-bold`}>
          {limit.message}
        </Text>
      ) : null}

      <View style={tw`w-full flex-1 justify-end`}>
        <WideButton
          testID="continue"
          label="Continue"
          color="red"
          disabled={!image || !limit.allowed}
          onPress={updateUserProfile}
        />
      </View>
    </SafeAreaView>
  );
}
